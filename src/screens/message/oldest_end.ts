// Tells when the reader is at the message list's oldest end (its top) and moves on towards older
// messages: arriving there by scrolling, or a wheel, swipe or key towards older messages while
// there. A list too short to scroll never reports arriving, so nothing is asked for before the
// reader asks. Distances come from the list's own geometry, so that no scroll reads layout.

/** How close to the top still counts as the oldest end: rounding only, no look-ahead. */
export const AT_OLDEST_END_PX = 1;

/** Keys that move a focused list towards its top, where the older messages are. */
export const OLDER_KEYS: ReadonlySet<string> = new Set(["ArrowUp", "PageUp", "Home"]);

export interface OldestEndWatch {
  /** After each scroll the reader made. */
  scrolled(): void;
  /** A wheel, swipe or key towards older messages. */
  towardsOlder(): void;
}

/** Where the window stands: how far its bottom is above the newest end, its top below the oldest. */
export interface WindowPlace {
  fromNewest: number;
  toOldest: number;
}

/** `place` tells where the window stands now; `reached` is called at each arrival at the top. */
export function watchOldestEnd(place: () => WindowPlace, reached: () => void): OldestEndWatch {
  let wasAtEnd = false;
  let lastFromNewest = Number.NaN;
  const atEnd = () => place().toOldest <= AT_OLDEST_END_PX;
  return {
    scrolled() {
      const { fromNewest, toOldest } = place();
      const now = toOldest <= AT_OLDEST_END_PX;
      // At the top again but further from the newest end: an older page came in above meanwhile
      // (which moves nothing), and the reader went up to its top.
      const movedUp = fromNewest - lastFromNewest > AT_OLDEST_END_PX;
      if (now && (!wasAtEnd || movedUp)) reached();
      wasAtEnd = now;
      lastFromNewest = fromNewest;
    },
    towardsOlder() {
      if (atEnd()) reached();
    },
  };
}
