// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LATEST_PLACED_MS, useListPlaced } from "./list_placing";

/** A list's scroller as the library draws it: its rows in an element it may hide while placing them. */
function scrollerWithRows(rowsHidden: boolean | "no rows element") {
  const scroller = document.createElement("div");
  const rows = document.createElement("div");
  if (rowsHidden !== "no rows element") {
    rows.dataset.testid = "virtuoso-item-list";
    if (rowsHidden) rows.style.visibility = "hidden";
  }
  // The rows element is appended in all three variants. Without the test id the hook's selector
  // finds nothing, which places the list at once.
  scroller.append(rows);
  return { scroller, rows };
}

/**
 * Prints the hook's answer as text and takes both of its arguments as props, so that a rerender
 * can change either one.
 */
function Placing({ scroller, generation }: { scroller: HTMLElement | null; generation: number }) {
  return <span data-testid="placed">{String(useListPlaced(scroller, generation))}</span>;
}

const placed = () => screen.getByTestId("placed").textContent;
/** MutationObserver records are delivered in a microtask. */
const observed = () => act(() => Promise.resolve());

afterEach(() => {
  cleanup();
  // The timeout case switches to fake timers; left on, they would still be in force for the cases
  // after it.
  vi.useRealTimers();
});

describe("whether the message list shows its rows", () => {
  it.each([
    ["already shows its rows", false],
    ["has no element the library hides", "no rows element"],
  ] as const)("is placed at once when the list %s", (_name, rowsHidden) => {
    render(<Placing scroller={scrollerWithRows(rowsHidden).scroller} generation={1} />);
    expect(placed()).toBe("true");
  });

  it("is not placed before the list is drawn", () => {
    render(<Placing scroller={null} generation={1} />);
    expect(placed()).toBe("false");
  });

  it("is placed when the list shows the rows it held hidden, not before", async () => {
    const { scroller, rows } = scrollerWithRows(true);
    render(<Placing scroller={scroller} generation={1} />);
    // Touches the same style attribute while visibility stays hidden, so taking just any style
    // change for the showing would fail here.
    rows.style.height = "400px";
    await observed();
    expect(placed()).toBe("false");
    rows.style.removeProperty("visibility");
    await observed();
    expect(placed()).toBe("true");
  });

  it("is placed after a while when the list never shows its rows", () => {
    vi.useFakeTimers();
    render(<Placing scroller={scrollerWithRows(true).scroller} generation={1} />);
    act(() => {
      // One millisecond short of the limit, 999 of 1000, the rows still count as not placed; the
      // single millisecond below then reaches it.
      vi.advanceTimersByTime(LATEST_PLACED_MS - 1);
    });
    expect(placed()).toBe("false");
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(placed()).toBe("true");
  });

  it.each([
    ["another conversation starts the same list over", (s: HTMLElement) => ({ scroller: s, generation: 2 })],
    ["the list is drawn anew", () => ({ scroller: scrollerWithRows(true).scroller, generation: 1 })],
  ])("is not placed again when %s, until its rows show", async (_name, next) => {
    const first = scrollerWithRows(true);
    const { rerender } = render(<Placing scroller={first.scroller} generation={1} />);
    first.rows.style.removeProperty("visibility");
    await observed();
    expect(placed()).toBe("true");

    // For the case that keeps this scroller, the rows must be hidden again before the rerender, or
    // the hook's effect would find them visible and place the list at once. The other case brings
    // a new scroller whose rows start hidden.
    first.rows.style.visibility = "hidden";
    const { scroller, generation } = next(first.scroller);
    rerender(<Placing scroller={scroller} generation={generation} />);
    // False straight after the rerender: the hook compares the scroller and generation it stored
    // with the ones now passed, so an earlier placing does not count for the new pair.
    expect(placed()).toBe("false");
    scroller.querySelector<HTMLElement>("[data-testid]")!.style.removeProperty("visibility");
    await observed();
    expect(placed()).toBe("true");
  });
});
