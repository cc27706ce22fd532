import { describe, expect, it, vi } from "vitest";
import { HolderRegistry } from "./holders";
import { ScreenState } from "./screen_state";

describe("ScreenState", () => {
  it("publishes each change as a new snapshot and tells its listeners", () => {
    const state = new ScreenState({ count: 0, label: "a" });
    const listener = vi.fn();
    state.subscribe(listener);
    const before = state.getSnapshot();
    state.setState({ count: 1 });
    state.setState((s) => ({ count: s.count + 1 }));
    expect(state.getSnapshot()).toEqual({ count: 2, label: "a" });
    expect(state.getSnapshot()).not.toBe(before);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it("after dispose changes nothing, tells nobody and runs its cleanups once", () => {
    const state = new ScreenState({ count: 0 });
    const listener = vi.fn();
    const cleanup = vi.fn();
    state.subscribe(listener);
    state.addDisposer(cleanup);
    state.addDisposer(() => {
      throw new Error("one cleanup fails");
    });
    state.dispose();
    state.dispose();
    state.setState({ count: 5 });
    expect(state.getSnapshot()).toEqual({ count: 0 });
    expect(listener).not.toHaveBeenCalled();
    expect(cleanup).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    state.addDisposer(late);
    expect(late).toHaveBeenCalledTimes(1);
  });
});

describe("HolderRegistry", () => {
  class Holder {
    static made = 0;
    constructor() {
      Holder.made++;
    }
  }

  it("creates a holder on first lookup only and shares it", () => {
    const registry = new HolderRegistry();
    expect(registry.has(Holder)).toBe(false);
    expect(Holder.made).toBe(0);
    const first = registry.lookup(Holder);
    expect(registry.lookup(Holder)).toBe(first);
    expect(Holder.made).toBe(1);
  });
});
