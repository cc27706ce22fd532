import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  appendNew,
  clipSearchText,
  DelayedSearch,
  ListEndWatch,
  searchDelayMs,
  type AtEnd,
} from "./paged_search";

describe("reaching the end of a paged list", () => {
  type Step = [offset: number, failed: boolean] | "fails";
  it.each<[string, Step[], AtEnd[]]>([
    // Scrolls within a list whose furthest offset is 1000; a failed page's step records nothing.
    ["at the end asks for the next page", [[1000, false]], ["next"]],
    ["a fraction short of the end counts as the end", [[999.5, false]], ["next"]],
    ["short of the end asks nothing", [[900, false]], ["nothing"]],
    [
      "a page failed while the reader was at the end: staying there does not retry",
      ["fails", [1000, true]],
      ["nothing"],
    ],
    [
      "a small shift of the list does not count as leaving the end",
      ["fails", [980, true], [1000, true]],
      ["nothing", "nothing"],
    ],
    ["leaving the end and coming back retries", ["fails", [900, true], [1000, true]], ["nothing", "retry"]],
    [
      "a page that failed while the reader was away retries when the end is reached",
      [[500, false], "fails", [1000, true]],
      ["nothing", "retry"],
    ],
  ])("%s", (_name, steps, expected) => {
    const watch = new ListEndWatch();
    const seen: AtEnd[] = [];
    for (const step of steps) {
      if (step === "fails") watch.pageFailed();
      else seen.push(watch.scrolled(step[0], 1000, step[1]));
    }
    expect(seen).toEqual(expected);
  });
});

describe("the search after a pause in typing", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("runs once, a pause after the last keystroke", () => {
    const run = vi.fn();
    const search = new DelayedSearch(run);
    search.schedule();
    vi.advanceTimersByTime(searchDelayMs - 1);
    search.schedule();
    vi.advanceTimersByTime(searchDelayMs - 1);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it("never runs once cancelled", () => {
    const run = vi.fn();
    const search = new DelayedSearch(run);
    search.schedule();
    search.cancel();
    vi.advanceTimersByTime(searchDelayMs * 2);
    expect(run).not.toHaveBeenCalled();
  });
});

describe("the search text sent", () => {
  it.each([
    ["a short text stays as typed", "abc", "abc"],
    ["a long text stops at the limit", "a".repeat(120), "a".repeat(100)],
    ["a character cut in two at the limit is left out whole", `${"a".repeat(99)}😀`, "a".repeat(99)],
  ])("%s", (_name, typed, sent) => {
    expect(clipSearchText(typed)).toBe(sent);
  });
});

describe("a page joining what is listed", () => {
  const key = (item: { id: string }) => item.id;
  const items = (...ids: string[]) => ids.map((id) => ({ id, from: "page" }));
  it.each([
    ["new items go after the listed ones, in the page's order", ["a"], ["c", "b"], ["a", "c", "b"]],
    ["an item listed already is not listed twice", ["a", "b"], ["b", "c"], ["a", "b", "c"]],
    ["a page that repeats an item lists it once", [], ["a", "a"], ["a"]],
  ])("%s", (_name, listed, received, joined) => {
    expect(appendNew(items(...listed), items(...received), key).map(key)).toEqual(joined);
  });

  it("keeps the listed copy of an item that comes again", () => {
    const listed = [{ id: "a", from: "listed" }];
    expect(appendNew(listed, [{ id: "a", from: "page" }], key)).toEqual(listed);
  });
});
