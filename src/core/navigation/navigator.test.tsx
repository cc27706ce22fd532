// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { HistoryAdapter } from "../../platform/browser_history";
import { AppNavigator, NavigatorView } from "./navigator";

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
    expect(below.style.display).toBe("none");
    const top = screen.getByText("chat 0").closest("[data-route]") as HTMLElement;
    expect(top.hasAttribute("inert")).toBe(false);
    act(() => void nav.pop());
    expect(screen.getByText("list 1")).toBeTruthy();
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
    act(() => fireEvent.click(barrier));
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
