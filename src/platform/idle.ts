// Work that makes later frames cheaper and that nobody waits for: done when the page has nothing
// else to do, or after `latestMs` at the latest.

/** How long idle work may wait for an idle moment. */
const DEFAULT_LATEST_MS = 1_000;

export function whenIdle(work: () => void, latestMs = DEFAULT_LATEST_MS): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(() => work(), { timeout: latestMs });
  else setTimeout(work, 0);
}
