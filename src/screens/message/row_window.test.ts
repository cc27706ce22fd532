/*
 * Checks the geometry of rowSpan, placeAt and windowTopFor on one small list whose sums can be
 * done by hand. Both groups share the same five keys and heights, matched by index. The place
 * tests chain two calls: placeAt takes a place on the old heights, and windowTopFor finds it again
 * on the changed ones.
 */
import { describe, expect, it } from "vitest";
import { placeAt, rowSpan, windowTopFor } from "./row_window";

// Five rows, oldest first; from the newest end up: e 0-50, d 50-150, c 150-180, b 180-380, a 380-400.
const KEYS = ["a", "b", "c", "d", "e"];
const HEIGHTS = [20, 200, 30, 100, 50];

describe("rowSpan", () => {
  // Touching an edge does not count: for the band 150 to 180, d ends at 150 and b begins at 180,
  // so only c is drawn. No row reaches the band from 450 up, so the oldest is drawn, with 400 - 20
  // = 380 below it.
  it.each<[string, number, number, { first: number; last: number; above: number; below: number }]>([
    ["the newest end's window", 0, 120, { first: 3, last: 4, above: 250, below: 0 }],
    ["a window in the middle", 160, 200, { first: 1, last: 2, above: 20, below: 150 }],
    ["a window on one row's edges only", 150, 180, { first: 2, last: 2, above: 220, below: 150 }],
    ["all of it", -600, 1_000, { first: 0, last: 4, above: 0, below: 0 }],
    ["above the oldest row", 450, 900, { first: 0, last: 0, above: 0, below: 380 }],
  ])("draws %s", (_case, low, high, expected) => {
    expect(rowSpan(HEIGHTS, low, high)).toEqual(expected);
  });

  it("keeps the room of the rows it leaves out: drawn and left-out heights add up", () => {
    const span = rowSpan(HEIGHTS, 60, 170);
    const drawn = HEIGHTS.slice(span.first, span.last + 1).reduce((a, b) => a + b, 0);
    expect(span.above + drawn + span.below).toBe(400);
  });

  it("draws nothing for no rows", () => {
    expect(rowSpan([], 0, 800)).toEqual({ first: -1, last: -1, above: 0, below: 0 });
  });
});

describe("the reader's place", () => {
  it.each<[string, number[], number]>([
    // The window's top edge stands 300 px up, 80 px into b.
    ["a row above the place grows: nothing in view moves", [120, 200, 30, 100, 50], 300],
    ["the row at the top grows downwards: its top stays", [20, 260, 30, 100, 50], 360],
    ["a row below the place grows: the window goes up with it", [20, 200, 30, 100, 90], 340],
    ["a row comes at the newest end: the window goes up by its height", [20, 200, 30, 100, 50, 70], 370],
  ])("%s", (_case, after, windowTop) => {
    const place = placeAt(KEYS, HEIGHTS, 300)!;
    expect(place).toEqual({ key: "b", hidden: 80 });
    const keys = after.length > KEYS.length ? [...KEYS, "f"] : KEYS;
    // When b grows to 260 its top stands at 440, and 440 - 80 gives 360.
    expect(windowTopFor(keys, after, place)).toBe(windowTop);
  });

  it("holds across an older page that came in above", () => {
    // The edge at 120 hides 30 of d; the walk from the newest end meets d before the older page,
    // so 150 - 30 gives 120 again.
    const place = placeAt(KEYS, HEIGHTS, 120)!;
    expect(windowTopFor(["y", "z", ...KEYS], [500, 40, ...HEIGHTS], place)).toBe(120);
  });

  it("is lost with its row, and is the oldest row's when the window reaches above it", () => {
    const place = placeAt(KEYS, HEIGHTS, 300)!;
    expect(windowTopFor(["a", "c", "d", "e"], [20, 30, 100, 50], place)).toBeUndefined();
    expect(placeAt(KEYS, HEIGHTS, 450)).toEqual({ key: "a", hidden: -50 });
    expect(placeAt([], [], 10)).toBeUndefined();
  });
});
