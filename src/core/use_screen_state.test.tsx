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

/** A tally whose view draws its total; `seen` is a field it does not draw. */
class TallyScreen extends ScreenState<{ parts: readonly number[]; seen: number }, { total: number }> {
  constructor() {
    super({ parts: [], seen: 0 });
  }
  protected override derive(fields: { parts: readonly number[] }): { total: number } {
    return { total: fields.parts.reduce((sum, n) => sum + n, 0) };
  }
}

function Tally({ state, renders }: { state: TallyScreen; renders: { count: number } }) {
  const { total } = useScreenState(state);
  renders.count += 1;
  return <span data-testid="total">{total}</span>;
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

describe("a view bound to a derived snapshot", () => {
  it("draws the derived values, and draws again only when they change", () => {
    const state = new TallyScreen();
    const renders = { count: 0 };
    render(<Tally state={state} renders={renders} />);
    act(() => state.setState({ parts: [2, 3] }));
    expect(screen.getByTestId("total").textContent).toBe("5");
    const drawn = renders.count;
    act(() => state.setState({ seen: 1 }));
    act(() => state.setState({ parts: [4, 1] }));
    expect(renders.count).toBe(drawn);
    act(() => state.setState({ parts: [4, 2] }));
    expect(screen.getByTestId("total").textContent).toBe("6");
    expect(renders.count).toBe(drawn + 1);
  });
});
