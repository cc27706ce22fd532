// Waits for an element that hides itself with its own `visibility: hidden` style to show itself.

export const isHiddenByStyle = (element: HTMLElement): boolean => element.style.visibility === "hidden";

/**
 * For an element that hides itself now: calls `shown` once, as soon as it no longer does, or after
 * `latestMs` in case it never does. Returns a function that stops waiting without calling it.
 */
export function whenStyleShown(element: HTMLElement, shown: () => void, latestMs: number): () => void {
  let waiting = true;
  const stop = () => {
    waiting = false;
    observer.disconnect();
    clearTimeout(timer);
  };
  const finish = () => {
    if (!waiting) return;
    stop();
    shown();
  };
  const observer = new MutationObserver(() => {
    if (!isHiddenByStyle(element)) finish();
  });
  observer.observe(element, { attributes: true, attributeFilter: ["style"] });
  const timer = setTimeout(finish, latestMs);
  return stop;
}
