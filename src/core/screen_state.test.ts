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

/** A list whose view draws the count of its items and a note; `hidden` is a field it does not draw. */
interface ListFields {
  items: readonly string[];
  note: string;
  hidden: number;
}
interface ListView {
  count: number;
  note: string;
}
class ListScreen extends ScreenState<ListFields, ListView> {
  derived = 0;
  constructor() {
    super({ items: [], note: "", hidden: 0 });
  }
  protected override derive(fields: ListFields): ListView {
    this.derived += 1;
    return { count: fields.items.length, note: fields.note };
  }
}

describe("a screen state's snapshot", () => {
  it("holds what its view draws, built once per change however often it is read", () => {
    const state = new ListScreen();
    const first = state.getSnapshot();
    expect(state.getSnapshot()).toBe(first);
    state.setState({ items: ["a", "b"] });
    const second = state.getSnapshot();
    state.getSnapshot();
    expect(second).toEqual({ count: 2, note: "" });
    expect(second).not.toBe(first);
    expect(state.derived).toBe(2);
    expect(Object.isFrozen(second)).toBe(true);
  });

  it.each<[string, (state: ListScreen) => void]>([
    [
      "sets every field to what it holds",
      (state) => state.setState((s) => ({ note: s.note, items: s.items })),
    ],
    ["changes nothing", (state) => state.setState({})],
    ["changes only a field the view does not draw", (state) => state.setState({ hidden: 7 })],
    ["draws the same values from other fields", (state) => state.setState({ items: ["b"] })],
  ])("stays the same object and tells nobody when a change %s", (_name, change) => {
    const state = new ListScreen();
    state.setState({ items: ["a"], note: "n" });
    const before = state.getSnapshot();
    const listener = vi.fn();
    state.subscribe(listener);
    change(state);
    expect(state.getSnapshot()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
  });

  it("a listener that leaves while a change is told hears no later change", () => {
    const state = new ListScreen();
    const heard: string[] = [];
    const stopFirst = state.subscribe(() => {
      heard.push("first");
      stopSecond();
    });
    const stopSecond = state.subscribe(() => heard.push("second"));
    state.setState({ note: "one" });
    state.setState({ note: "two" });
    stopFirst();
    expect(heard).toEqual(["first", "first"]);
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
