// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { useContext, useSyncExternalStore } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { ConnectionStatus, ConnectionStatusSource } from "./connection_status";
import { ConnectionStatusContext } from "./connection_status_context";
import { MyApp } from "./module_start";
import { navigator } from "./navigation/navigator";

// The navigator is one imported object shared by the tests, so a page left on it would carry over.
// Unmounting comes first, so no rendered tree is left to react to the reset.
afterEach(() => {
  cleanup();
  void navigator.resetTo(() => null);
});

/** A connection whose state the test moves by hand. */
function handMovedConnection(initial: ConnectionStatus) {
  let value = initial;
  const listeners = new Set<() => void>();
  const source: ConnectionStatusSource = {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => value,
  };
  return {
    source,
    move(next: ConnectionStatus) {
      // The value changes before the listeners run, because useSyncExternalStore reads getSnapshot
      // again when notified and skips the render if the value is unchanged.
      value = next;
      for (const listener of listeners) listener();
    },
  };
}

/** A screen that shows the connection state it reads from the root. */
function StatusReader() {
  const status = useContext(ConnectionStatusContext);
  // Both methods are passed without their object, so a source must not depend on `this`; these
  // sources use closures.
  const value = useSyncExternalStore(status.subscribe, status.getSnapshot);
  return <span data-testid="status">{value}</span>;
}

describe("the connection the module's root hands its screens", () => {
  it("reaches a screen on the navigator's stack and follows the connection", () => {
    const connection = handMovedConnection("connecting");
    void navigator.resetTo(() => <StatusReader />, { name: "reader" });
    render(<MyApp connectionStatus={connection.source} />);
    expect(screen.getByTestId("status").textContent).toBe("connecting");
    // act flushes the render that the notification causes, so the next line reads the updated
    // text.
    act(() => connection.move("subscribed"));
    expect(screen.getByTestId("status").textContent).toBe("subscribed");
  });

  it("is one that never comes up outside a root given a connection", () => {
    // With no provider above it, useContext returns the context's default source, whose snapshot
    // is fixed at "idle".
    render(<StatusReader />);
    expect(screen.getByTestId("status").textContent).toBe("idle");
  });
});
