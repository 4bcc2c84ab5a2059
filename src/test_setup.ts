import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';

// Testing Library cleans up by itself only when test globals are on; ours are off.
afterEach(async () => {
  if (typeof document === 'undefined') return;
  const { cleanup } = await import('@testing-library/react');
  cleanup();
  // The message bar is app-wide state; each test starts without one.
  const { hideMessageBar } = await import('./toolkit/message_bar');
  hideMessageBar();
});
