// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { HistoryAdapter } from "../../platform/browser_history";
import { AppNavigator } from "./navigator";
import { NavigatorView } from "./navigator_view";

afterEach(cleanup);

/** A browser history of its own: counts entries and lets a test press back. */
function fakeHistory() {
  let listener: (() => void) | undefined;
  const history = {
    entries: 0,
    adapter: {
      push: () => void history.entries++,
      back: () => {
        history.entries--;
        queueMicrotask(() => listener?.());
      },
      onBack: (l: () => void) => {
        listener = l;
        return () => (listener = undefined);
      },
    } satisfies HistoryAdapter,
    pressBack: () => {
      history.entries--;
      listener?.();
    },
  };
  return history;
}

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

const routeNames = (nav: AppNavigator) => nav.stack.map((r) => r.name);

describe("AppNavigator", () => {
  it("keeps the page below mounted, hidden and inert, with its state", () => {
    const nav = new AppNavigator(fakeHistory().adapter);
    void nav.push(() => <Counter label="list" />, { name: "list" });
    render(<NavigatorView nav={nav} />);
    fireEvent.click(screen.getByText("list 0"));
    act(() => void nav.push(() => <Counter label="chat" />, { name: "chat" }));
    const below = screen.getByText("list 1").closest("[data-route]") as HTMLElement;
    expect(below.hasAttribute("inert")).toBe(true);
    expect(below.style.visibility).toBe("hidden");
    const top = screen.getByText("chat 0").closest("[data-route]") as HTMLElement;
    expect(top.hasAttribute("inert")).toBe(false);
    act(() => void nav.pop());
    expect(screen.queryByText("list 1")).not.toBeNull();
    expect(screen.queryByText(/chat/)).toBeNull();
  });

  it("pushReplacement removes the page it replaces for good", () => {
    const nav = new AppNavigator(fakeHistory().adapter);
    void nav.push(() => "home", { name: "home" });
    void nav.pushReplacement(() => "list", { name: "list" });
    expect(routeNames(nav)).toEqual(["list"]);
    expect(nav.canPop()).toBe(false);
    expect(nav.pop()).toBe(false);
    expect(routeNames(nav)).toEqual(["list"]);
  });

  it("resolves a route's promise with the value it is popped with", async () => {
    const nav = new AppNavigator(fakeHistory().adapter);
    void nav.push(() => "list");
    const answer = nav.showDialog<string>(() => "confirm");
    nav.pop("yes");
    await expect(answer).resolves.toBe("yes");
  });

  it("draws dialogs and sheets over a visible but inert page; a barrier tap closes them", () => {
    const nav = new AppNavigator(fakeHistory().adapter);
    void nav.push(() => <Counter label="chat" />, { name: "chat" });
    render(<NavigatorView nav={nav} />);
    act(() => void nav.showModalBottomSheet(() => <span>pick</span>, { name: "sheet" }));
    const page = screen.getByText("chat 0").closest("[data-route]") as HTMLElement;
    expect(page.style.display).not.toBe("none");
    expect(page.hasAttribute("inert")).toBe(true);
    expect(screen.getByRole("dialog").textContent).toBe("pick");
    const barrier = screen.getByText("pick").closest("[data-route]") as HTMLElement;
    act(() => {
      fireEvent.click(barrier);
    });
    expect(routeNames(nav)).toEqual(["chat"]);
  });

  it("keeps one history entry while something can be popped; back pops one route at a time", async () => {
    const history = fakeHistory();
    const nav = new AppNavigator(history.adapter);
    nav.attachHistory();
    void nav.push(() => "list", { name: "list" });
    expect(history.entries).toBe(0);
    void nav.push(() => "chat", { name: "chat" });
    void nav.showDialog(() => "notice", { name: "notice" });
    expect(history.entries).toBe(1);
    history.pressBack();
    expect(routeNames(nav)).toEqual(["list", "chat"]);
    expect(history.entries).toBe(1);
    history.pressBack();
    expect(routeNames(nav)).toEqual(["list"]);
    expect(history.entries).toBe(0);
    // At the first route back leaves the module alone.
    history.pressBack();
    expect(routeNames(nav)).toEqual(["list"]);
  });

  it("a pop by the module gives its history entry back without popping twice", async () => {
    const history = fakeHistory();
    const nav = new AppNavigator(history.adapter);
    nav.attachHistory();
    void nav.push(() => "list", { name: "list" });
    void nav.push(() => "chat", { name: "chat" });
    nav.pop();
    await Promise.resolve();
    expect(routeNames(nav)).toEqual(["list"]);
    expect(history.entries).toBe(0);
    void nav.push(() => "contacts", { name: "contacts" });
    expect(history.entries).toBe(1);
  });

  it("resetTo starts the stack over with one page", () => {
    const history = fakeHistory();
    const nav = new AppNavigator(history.adapter);
    void nav.push(() => "list", { name: "list" });
    void nav.push(() => "chat", { name: "chat" });
    void nav.resetTo(() => "message", { name: "message" });
    expect(routeNames(nav)).toEqual(["message"]);
    expect(nav.canPop()).toBe(false);
  });
});

describe("focus when routes open and close", () => {
  const layer = (text: string) => screen.getByText(text).closest("[data-route]") as HTMLElement;

  function openList(nav: AppNavigator) {
    void nav.push(() => <Counter label="list" />, { name: "list" });
    render(<NavigatorView nav={nav} />);
    const opener = screen.getByText("list 0");
    opener.focus();
    return opener;
  }

  it.each([
    ["a page", (nav: AppNavigator) => nav.push(() => <Counter label="opened" />, { name: "opened" })],
    ["a dialog", (nav: AppNavigator) => nav.showDialog(() => <Counter label="opened" />, { name: "opened" })],
    [
      "a sheet",
      (nav: AppNavigator) => nav.showModalBottomSheet(() => <Counter label="opened" />, { name: "opened" }),
    ],
  ])("%s that opens takes the focus, and gives it back to its opener when it closes", (_kind, open) => {
    const nav = new AppNavigator(fakeHistory().adapter);
    const opener = openList(nav);
    act(() => void open(nav));
    const opened = layer("opened 0");
    expect(opened.contains(document.activeElement)).toBe(true);
    expect(opener.contains(document.activeElement)).toBe(false);
    act(() => void nav.pop());
    expect(document.activeElement).toBe(opener);
  });

  it("a page uncovered after its opener is gone takes the focus itself", () => {
    const nav = new AppNavigator(fakeHistory().adapter);
    openList(nav);
    act(() => void nav.push(() => <Counter label="first" />, { name: "first" }));
    act(() => void nav.pushReplacement(() => <Counter label="second" />, { name: "second" }));
    expect(layer("second 0").contains(document.activeElement)).toBe(true);
    act(() => void nav.pop());
    const list = layer("list 0");
    expect(list.contains(document.activeElement)).toBe(true);
  });

  it("the first route takes no focus, and nothing is taken while the module's document has none", () => {
    const nav = new AppNavigator(fakeHistory().adapter);
    void nav.push(() => <Counter label="list" />, { name: "list" });
    render(<NavigatorView nav={nav} />);
    expect(document.activeElement).toBe(document.body);
    const hasFocus = document.hasFocus;
    document.hasFocus = () => false;
    try {
      act(() => void nav.push(() => <Counter label="chat" />, { name: "chat" }));
      expect(document.activeElement).toBe(document.body);
    } finally {
      document.hasFocus = hasFocus;
    }
  });

  it("names a dialog and a sheet by their label", () => {
    const nav = new AppNavigator(fakeHistory().adapter);
    void nav.push(() => "list", { name: "list" });
    void nav.showDialog(() => "notice", { label: "Notice" });
    render(<NavigatorView nav={nav} />);
    expect(screen.queryByRole("dialog", { name: "Notice" })).not.toBeNull();
  });
});
