// The message list's geometry worked out from its rows' heights alone (measured once drawn,
// estimated before), so that a scroll reads no layout: which rows are drawn, and where the reader's
// place is. The list is anchored at its bottom, the newest end, so every distance here is measured
// upwards from the bottom of its last row.

/** The rows drawn, `first` to `last` (oldest first), and the room kept for the others. */
export interface RowSpan {
  first: number;
  /** -1 when there are no rows. */
  last: number;
  /** Height of the rows older than `first`, drawn as one empty box above. */
  above: number;
  /** Height of the rows newer than `last`, drawn as one empty box below. */
  below: number;
}

/**
 * The rows of `heights` (oldest first) that reach into the band from `low` to `high` above the
 * newest end; at least the row nearest the band when none does.
 */
export function rowSpan(heights: readonly number[], low: number, high: number): RowSpan {
  let first = -1;
  let last = -1;
  let below = 0;
  let bottom = 0;
  for (let index = heights.length - 1; index >= 0; index--) {
    const top = bottom + heights[index]!;
    if (top > low && bottom < high) {
      if (last === -1) {
        last = index;
        below = bottom;
      }
      first = index;
    } else if (bottom >= high) break;
    bottom = top;
  }
  if (heights.length > 0 && last === -1) {
    // The band lies above the oldest row (where the oldest end's row is), or below the newest.
    const index = low >= bottom ? 0 : heights.length - 1;
    first = last = index;
    below = index === 0 ? bottom - heights[0]! : 0;
  }
  const total = sum(heights);
  const above = first === -1 ? 0 : total - below - sumRange(heights, first, last);
  return { first, last, above, below };
}

/** The reader's place: the row under the window's top edge, and how far its top stands above it. */
export interface ReaderPlace {
  key: string;
  /** How much of the row lies above the window's top edge (0 when its top is at the edge). */
  hidden: number;
}

/** The place of a window whose top edge stands `windowTop` above the newest end. */
export function placeAt(
  keys: readonly string[],
  heights: readonly number[],
  windowTop: number,
): ReaderPlace | undefined {
  let bottom = 0;
  for (let index = heights.length - 1; index >= 0; index--) {
    const top = bottom + heights[index]!;
    if (top >= windowTop) return { key: keys[index]!, hidden: top - windowTop };
    bottom = top;
  }
  // The window's top edge is above the oldest row: the oldest row's top keeps its distance.
  return keys.length > 0 ? { key: keys[0]!, hidden: bottom - windowTop } : undefined;
}

/** Where the window's top edge goes so that `place` stands as it stood; undefined if its row went. */
export function windowTopFor(
  keys: readonly string[],
  heights: readonly number[],
  place: ReaderPlace,
): number | undefined {
  let bottom = 0;
  for (let index = heights.length - 1; index >= 0; index--) {
    const top = bottom + heights[index]!;
    if (keys[index] === place.key) return top - place.hidden;
    bottom = top;
  }
  return undefined;
}

function sum(values: readonly number[]): number {
  let total = 0;
  for (const value of values) total += value;
  return total;
}

function sumRange(values: readonly number[], from: number, to: number): number {
  let total = 0;
  for (let index = from; index <= to; index++) total += values[index]!;
  return total;
}
