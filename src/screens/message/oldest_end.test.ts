import { describe, expect, it } from "vitest";
import { watchOldestEnd } from "./oldest_end";

/** A scrolling list as the watcher sees it: where it is, how tall its content is, its events. */
class ListScroller extends EventTarget {
  constructor(
    public scrollTop: number,
    public scrollHeight: number,
  ) {
    super();
  }

  /** One scroll event as the browser sends it: after every move of the frame has been made. */
  scrolledTo(top: number, height = this.scrollHeight): void {
    this.scrollTop = top;
    this.scrollHeight = height;
    this.dispatchEvent(new Event("scroll"));
  }

  wheeled(deltaY: number): void {
    this.dispatchEvent(Object.assign(new Event("wheel"), { deltaY }));
  }
}

/** A list of 8,000 px placed at its newest end, with the watcher counting arrivals at its top. */
function placedAtNewestEnd(): { list: ListScroller; arrivals: () => number } {
  const list = new ListScroller(0, 8_000);
  let arrivals = 0;
  watchOldestEnd(list as unknown as HTMLElement, () => arrivals++);
  list.scrolledTo(7_300);
  return { list, arrivals: () => arrivals };
}

describe("watchOldestEnd", () => {
  it.each<[string, (list: ListScroller) => void, number]>([
    ["scrolled up to the top", (list) => list.scrolledTo(0), 1],
    ["scrolled up to a pixel of rounding from the top", (list) => list.scrolledTo(0.5), 1],
    ["scrolled up, but not quite to the top", (list) => list.scrolledTo(40), 0],
    [
      "at the top, scrolled further by the reader's wheel",
      (list) => (list.scrolledTo(0), list.wheeled(-120)),
      2,
    ],
    ["at the top, a wheel towards the newer messages", (list) => (list.scrolledTo(0), list.wheeled(120)), 1],
    ["at the top, events that do not move it", (list) => (list.scrolledTo(0), list.scrolledTo(0)), 1],
    [
      // An older page came in above and the list moved down to keep its rows in place, and the
      // reader went back to the top in the same frame: one event, at the top, content taller.
      "at the top, an older page that came in as the reader went back up",
      (list) => (list.scrolledTo(0), list.scrolledTo(0, 10_100)),
      2,
    ],
    [
      "at the top, an older page that kept the rows in place",
      (list) => (list.scrolledTo(0), list.scrolledTo(2_100, 10_100), list.scrolledTo(0)),
      2,
    ],
  ])("%s", (_case, move, expected) => {
    const { list, arrivals } = placedAtNewestEnd();
    move(list);
    expect(arrivals()).toBe(expected);
  });

  it("counts nothing while the list is being placed at its newest end from its top", () => {
    const list = new ListScroller(0, 0);
    let arrivals = 0;
    watchOldestEnd(list as unknown as HTMLElement, () => arrivals++);
    list.scrolledTo(6_500, 7_200);
    list.scrolledTo(7_800, 8_500);
    expect(arrivals).toBe(0);
  });

  it("hears nothing once stopped", () => {
    const list = new ListScroller(7_300, 8_000);
    let arrivals = 0;
    const stop = watchOldestEnd(list as unknown as HTMLElement, () => arrivals++);
    stop();
    list.scrolledTo(0);
    list.wheeled(-120);
    expect(arrivals).toBe(0);
  });
});
