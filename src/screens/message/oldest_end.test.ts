import { describe, expect, it } from "vitest";
import { watchOldestEnd } from "./oldest_end";

/** A list 7,300 px from its top at the start, with the watcher counting arrivals there. */
function listAwayFromTop() {
  let content = 8_000;
  const view = 700;
  let toOldest = 7_300;
  let arrivals = 0;
  const watch = watchOldestEnd(
    () => ({ toOldest, fromNewest: content - view - toOldest }),
    () => arrivals++,
  );
  return {
    scrolledTo(distance: number) {
      toOldest = distance;
      watch.scrolled();
    },
    /** Content came in above without a scroll: the window stays where it is, further from the top. */
    olderPageCame(height: number) {
      content += height;
      toOldest += height;
    },
    towardsOlder: () => watch.towardsOlder(),
    arrivals: () => arrivals,
  };
}

describe("watchOldestEnd", () => {
  it.each<[string, (list: ReturnType<typeof listAwayFromTop>) => void, number]>([
    ["scrolled up to the top", (list) => list.scrolledTo(0), 1],
    ["scrolled up to a pixel of rounding from the top", (list) => list.scrolledTo(0.5), 1],
    ["scrolled up, but not quite to the top", (list) => list.scrolledTo(40), 0],
    ["at the top, moved on towards older messages", (list) => (list.scrolledTo(0), list.towardsOlder()), 2],
    ["at the top, events that do not move it", (list) => (list.scrolledTo(0), list.scrolledTo(0)), 1],
    [
      "an older page came in above, then the reader went up to the top again",
      (list) => (list.scrolledTo(0), list.olderPageCame(2_100), list.scrolledTo(900), list.scrolledTo(0)),
      2,
    ],
    [
      // One scroll event straight to the new top.
      "an older page came in above, then the reader went straight up to its top",
      (list) => (list.scrolledTo(0), list.olderPageCame(2_100), list.scrolledTo(0)),
      2,
    ],
    [
      // The page is in: the window is no longer at the top, so a wheel there asks for nothing.
      "a wheel once an older page came in above",
      (list) => (list.scrolledTo(0), list.olderPageCame(2_100), list.towardsOlder()),
      1,
    ],
    ["a wheel towards older messages away from the top", (list) => list.towardsOlder(), 0],
  ])("%s", (_case, move, expected) => {
    const list = listAwayFromTop();
    move(list);
    expect(list.arrivals()).toBe(expected);
  });

  it("a list too short to scroll asks only when the reader moves towards older messages", () => {
    let arrivals = 0;
    const watch = watchOldestEnd(
      () => ({ toOldest: 0, fromNewest: 0 }),
      () => arrivals++,
    );
    expect(arrivals).toBe(0);
    watch.towardsOlder();
    expect(arrivals).toBe(1);
  });
});
