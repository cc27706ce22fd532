// What the conversation list and the contacts screen share about their paged, searchable lists:
// the search field's limit, the pause before a search goes out, when reaching the list's end asks
// for its next page, and how a page joins what is listed.

/** The services refuse a search text longer than this (in UTF-16 units, as the field counts). */
export const searchMaxLength = 100;

/** A search goes out once typing has paused this long. */
export const searchDelayMs = 500;

/** Scroll offsets are fractional on high-density screens; this much short of the end counts as the end. */
const endTolerancePx = 1;

/**
 * After a failed page, the reader counts as having left the end only this far from it: the list's
 * own small shifts (rows measured, a row swapped) must not ask again by themselves.
 */
const leftEndPx = 48;

/** The text cut to the services' limit, never through the middle of a character. */
export function clipSearchText(text: string): string {
  if (text.length <= searchMaxLength) return text;
  const last = text.charCodeAt(searchMaxLength - 1);
  // A lone high surrogate at the cut would make the text unsendable (it cannot be URI-encoded).
  const end = last >= 0xd800 && last <= 0xdbff ? searchMaxLength - 1 : searchMaxLength;
  return text.slice(0, end);
}

/** `listed` followed by the items of `received` not listed yet, each once (by `keyOf`). */
export function appendNew<T>(listed: readonly T[], received: readonly T[], keyOf: (item: T) => string): T[] {
  const seen = new Set(listed.map(keyOf));
  const list = [...listed];
  for (const item of received) {
    const key = keyOf(item);
    if (seen.has(key)) continue;
    seen.add(key);
    list.push(item);
  }
  return list;
}

/** Runs the search once typing has paused; each new keystroke starts the pause again. */
export class DelayedSearch {
  private timer?: ReturnType<typeof setTimeout>;

  constructor(private readonly run: () => void) {}

  schedule(): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.run();
    }, searchDelayMs);
  }

  /** The search waiting for its pause is moot (the text was emptied, the screen closed). */
  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** What reaching the list's end asks for. */
export type AtEnd = "next" | "retry" | "nothing";

/**
 * Where the reader stands against the end of a paged list. A page that failed is asked again from
 * the end only once the reader has left the end and come back, never in a loop.
 */
export class ListEndWatch {
  /** Whether the list was last seen at its end (a short list that cannot scroll counts as there). */
  private lastAtEnd = true;
  /** The reader has left the end since the last failed page, so reaching it again retries. */
  private awayFromEndSinceFailure = false;

  /**
   * On every change of the list's scroll position: whether the list is at its end, and so whether
   * its next page (`failed`: its failed page) may be asked for now.
   */
  scrolled(offset: number, maxOffset: number, failed: boolean): AtEnd {
    const atEnd = offset >= maxOffset - endTolerancePx;
    this.lastAtEnd = atEnd;
    if (!atEnd) {
      if (offset < maxOffset - leftEndPx) this.awayFromEndSinceFailure = true;
      return "nothing";
    }
    if (!failed) return "next";
    return this.awayFromEndSinceFailure ? "retry" : "nothing";
  }

  /** The shown list's page has just failed: a reader at the end must leave it before it retries. */
  pageFailed(): void {
    this.awayFromEndSinceFailure = !this.lastAtEnd;
  }
}
