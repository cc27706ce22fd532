// Tells when the reader is at the message list's oldest end (its top) and moves on towards older
// messages: arriving there by scrolling, or a wheel, swipe or key towards older messages while
// there. A list too short to scroll never reports arriving, so nothing is asked for before the
// reader asks; the list library's own "start reached" is not used, because it fires ahead of the
// end and only when the first drawn row changes.

/** How close to the top still counts as the oldest end: rounding only, no look-ahead. */
export const AT_OLDEST_END_PX = 1;

/** Keys that move a focused list towards its top, where the older messages are. */
const OLDER_KEYS = new Set(["ArrowUp", "PageUp", "Home"]);

export function isAtOldestEnd(scroller: HTMLElement): boolean {
  return scroller.scrollTop <= AT_OLDEST_END_PX;
}

/** Calls `reached` at every such movement; answers the stop. */
export function watchOldestEnd(scroller: HTMLElement, reached: () => void): () => void {
  // A list starts at its top until it is placed at its newest end; only a later return counts.
  let wasAtEnd = true;
  let lastHeight = scroller.scrollHeight;
  let touchY = 0;
  const onScroll = () => {
    const atEnd = isAtOldestEnd(scroller);
    const height = scroller.scrollHeight;
    // Rows that came in above move the list down to keep its rows in place; a move back up within
    // the same frame reaches the browser as one event at the top, which is a return all the same.
    const movedAwayAndBack = wasAtEnd && height !== lastHeight;
    if (atEnd && (!wasAtEnd || movedAwayAndBack)) reached();
    wasAtEnd = atEnd;
    lastHeight = height;
  };
  const ifAtEnd = () => {
    if (isAtOldestEnd(scroller)) reached();
  };
  const onWheel = (event: WheelEvent) => {
    if (event.deltaY < 0) ifAtEnd();
  };
  const onTouchStart = (event: TouchEvent) => {
    touchY = event.touches[0]?.clientY ?? 0;
  };
  const onTouchMove = (event: TouchEvent) => {
    const y = event.touches[0]?.clientY ?? 0;
    if (y > touchY) ifAtEnd();
    touchY = y;
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (OLDER_KEYS.has(event.key)) ifAtEnd();
  };
  const passive = { passive: true } as const;
  scroller.addEventListener("scroll", onScroll, passive);
  scroller.addEventListener("wheel", onWheel, passive);
  scroller.addEventListener("touchstart", onTouchStart, passive);
  scroller.addEventListener("touchmove", onTouchMove, passive);
  scroller.addEventListener("keydown", onKeyDown);
  return () => {
    scroller.removeEventListener("scroll", onScroll);
    scroller.removeEventListener("wheel", onWheel);
    scroller.removeEventListener("touchstart", onTouchStart);
    scroller.removeEventListener("touchmove", onTouchMove);
    scroller.removeEventListener("keydown", onKeyDown);
  };
}

/**
 * Calls `moved` whenever the list is scrolled up, towards older messages, by whatever means (a
 * scrollbar drag or an assistive technology gives no wheel, swipe or key). The list's own
 * corrections are told apart: they move up only as far as the content above got shorter.
 */
export function watchScrollTowardsOlder(scroller: HTMLElement, moved: () => void): () => void {
  let lastTop = scroller.scrollTop;
  let lastHeight = scroller.scrollHeight;
  const onScroll = () => {
    const top = scroller.scrollTop;
    const height = scroller.scrollHeight;
    // Content above that got shorter moves the position up by as much; the reader moves it further.
    const up = lastTop - top > Math.max(0, lastHeight - height) + AT_OLDEST_END_PX;
    lastTop = top;
    lastHeight = height;
    if (up) moved();
  };
  scroller.addEventListener("scroll", onScroll, { passive: true });
  return () => scroller.removeEventListener("scroll", onScroll);
}
