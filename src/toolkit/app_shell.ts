// index.html draws the splash before any script runs (#app-shell); the app's own splash then
// replaces it, and the two seconds count from when the first one was on screen.

function shellShownAt(): number | undefined {
  if (typeof document === 'undefined' || !document.getElementById('app-shell')) return undefined;
  const paint = performance
    .getEntriesByType('paint')
    .find((e) => e.name === 'first-paint' || e.name === 'first-contentful-paint');
  // Not painted yet (the script came first): it is about to be, now.
  return paint ? paint.startTime : performance.now();
}

// Read while the module loads, before the app's first render replaces the shell.
const shownAt = shellShownAt();

/** How long the splash has already been on screen, in ms; 0 when there was no shell. */
export function splashShownForMs(): number {
  return shownAt === undefined ? 0 : Math.max(0, performance.now() - shownAt);
}

const SHELL_ID = 'app-shell';
// However the app's first screen fares, the shell never stays longer than this over it.
const SHELL_HOLD_LIMIT_MS = 1500;

/**
 * Keeps the shell on screen, over the app, while the app draws its own splash: rendering into
 * #root would remove it at once, and the app's picture of the logo takes a frame or two to
 * appear even from the cache. `releaseShell` (or the time limit) then takes it away.
 */
export function holdShell(): void {
  const shell = document.getElementById(SHELL_ID);
  if (!shell) return;
  document.body.appendChild(shell);
  setTimeout(releaseShell, SHELL_HOLD_LIMIT_MS);
}

/** Removes the shell, if it is still there. */
export function releaseShell(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(SHELL_ID)?.remove();
}
