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
