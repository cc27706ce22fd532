/*
 * Checks when socketAndTokenReadiness says that sends may go out, and which events wake its
 * subscribers. The sources helper stands in for the socket status and the REST answers; a test
 * sets their state and fires their listeners by hand. Token renewals come from the imported
 * tokenRenewed instead, so they reach the subscription through the real token module.
 */
import { describe, expect, it } from "vitest";
import type { ConnectionStatus } from "../../core/connection_status";
import { tokenRenewed } from "../../core/token_expiry";
import { socketAndTokenReadiness, type ServiceAnswers } from "./send_readiness";

/** A connection status and REST answers that the test sets and fires. */
function sources(status: ConnectionStatus = "connecting", reachable = false) {
  const statusListeners = new Set<() => void>();
  const answerListeners = new Set<(cameBack: boolean) => void>();
  // The intersection makes `reachable` writable here, though ServiceAnswers declares it readonly.
  const services: ServiceAnswers & { reachable: boolean } = {
    reachable,
    onAnswered(listener) {
      answerListeners.add(listener);
      return () => answerListeners.delete(listener);
    },
  };
  return {
    status: {
      getSnapshot: () => status,
      subscribe(listener: () => void) {
        statusListeners.add(listener);
        return () => statusListeners.delete(listener);
      },
    },
    services,
    setStatus(next: ConnectionStatus) {
      status = next;
      // Walks a copy, so a listener that subscribes or unsubscribes while being called does not
      // change this round.
      for (const listener of [...statusListeners]) listener();
    },
    answer(cameBack: boolean) {
      // Set before the listeners run, so one that asks isReady at once sees the services as
      // reachable.
      services.reachable = true;
      for (const listener of [...answerListeners]) listener(cameBack);
    },
  };
}

describe("socketAndTokenReadiness", () => {
  it.each<[ConnectionStatus, boolean, boolean | "unreadable", boolean]>([
    ["subscribed", false, false, true],
    ["connecting", true, false, true],
    ["idle", true, false, true],
    ["connecting", false, false, false],
    ["subscribed", true, true, false],
    ["subscribed", true, "unreadable", false],
  ])(
    "socket %s, REST answering %s, token expired %s: ready %s",
    async (status, reachable, expired, ready) => {
      const s = sources(status, reachable);
      const tokenExpired = async () => {
        // A rejected expiry check must answer false, not reject isReady.
        if (expired === "unreadable") throw new Error("no expiry stored");
        return expired;
      };
      expect(await socketAndTokenReadiness(s.status, tokenExpired, s.services).isReady()).toBe(ready);
    },
  );

  it("wakes the senders when the socket changes, when the services answer again and at a fresh token; not at every answer", () => {
    const s = sources();
    const readiness = socketAndTokenReadiness(s.status, async () => false, s.services);
    let wakes = 0;
    const stop = readiness.subscribe(() => wakes++);
    s.setStatus("subscribed");
    s.answer(false);
    s.answer(false);
    expect(wakes).toBe(1);
    s.answer(true);
    expect(wakes).toBe(2);
    tokenRenewed();
    tokenRenewed();
    // The subscription registers for the next renewal inside each callback, so two renewals in a
    // row must add exactly one wake each, 2 to 4.
    expect(wakes).toBe(4);
    stop();
    s.setStatus("connecting");
    s.answer(true);
    tokenRenewed();
    // One event from each of the three sources after the stop leaves the count at 4, so all three
    // registrations were dropped.
    expect(wakes).toBe(4);
  });
});
