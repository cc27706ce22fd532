// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ScreenState } from "./screen_state";
import { useOwnedScreenState, useScreenState } from "./use_screen_state";

/** A counter screen that notes its openings and whether it is still alive. */
class CounterScreen extends ScreenState<{ count: number }> {
  static built: CounterScreen[] = [];
  opened = 0;
  constructor() {
    super({ count: 0 });
    CounterScreen.built.push(this);
  }
  open(): void {
    this.opened += 1;
  }
  add(): void {
    this.setState((s) => ({ count: s.count + 1 }));
  }
}

function Counter() {
  const state = useOwnedScreenState(() => new CounterScreen());
  const { count } = useScreenState(state);
  return <span data-testid="count">{count}</span>;
}

afterEach(() => {
  cleanup();
  CounterScreen.built = [];
});

describe("a screen state owned by its view", () => {
  it.each([
    ["a plain mount", false],
    ["React's development remount", true],
  ])("after %s, one live state is opened once and drawn", (_name, strict) => {
    render(
      strict ? (
        <StrictMode>
          <Counter />
        </StrictMode>
      ) : (
        <Counter />
      ),
    );
    // React may build a state it then throws away unopened; every opened one but the drawn one is disposed.
    const live = CounterScreen.built.filter((s) => s.opened > 0 && !s.disposed);
    expect(live).toHaveLength(1);
    expect(live[0].opened).toBe(1);
    act(() => live[0].add());
    expect(screen.getByTestId("count").textContent).toBe("1");
  });

  it("is disposed when its view goes", () => {
    const { unmount } = render(<Counter />);
    unmount();
    expect(CounterScreen.built.map((s) => s.disposed)).toEqual([true]);
  });
});
