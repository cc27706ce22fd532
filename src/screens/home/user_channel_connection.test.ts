import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SocketOpener } from "../../platform/web_socket";
import { setDebugLogSink } from "../../utils/debug_log";
import { FakeSocket } from "./home_test_fixture";
import { maxReconnectDelayMs } from "./reconnect_delay";
import { STALE_SOCKET_MS } from "./stale_socket_monitor";
import type { ConnectionStatus } from "../../core/connection_status";
import { STABLE_SUBSCRIPTION_MS, UserChannelConnection } from "./user_channel_connection";
import type { JsonObject } from "./socket_frames";

const IDENTIFIER = '{"channel":"UserChannel"}';
const SUBSCRIBE = '{"command":"subscribe","identifier":"{\\"channel\\":\\"UserChannel\\"}"}';
const welcome = { type: "welcome" };
const confirm = { identifier: IDENTIFIER, type: "confirm_subscription" };
const reject = { identifier: IDENTIFIER, type: "reject_subscription" };

/** What the service does with each socket: frames (or its end) at times counted from the opening. */
type Step = [atMs: number, frame: unknown];
const END = Symbol("end");

let logLines: string[];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(0);
  logLines = [];
  setDebugLogSink((line) => logLines.push(line));
});
afterEach(() => {
  vi.useRealTimers();
  setDebugLogSink(undefined);
});

/** A connection to a scripted service; `random` picks where in each back-off range a wait falls. */
function connection(script: (attempt: number) => Step[] = () => [], random = 1) {
  const sockets: FakeSocket[] = [];
  const openedAt: number[] = [];
  let mostOpen = 0;
  const openSocket: SocketOpener = (address, handlers) => {
    const socket = new FakeSocket(address, handlers);
    const attempt = sockets.length;
    sockets.push(socket);
    mostOpen = Math.max(mostOpen, sockets.filter((s) => !s.closed).length);
    openedAt.push(Date.now());
    for (const [at, frame] of script(attempt)) {
      setTimeout(() => (frame === END ? socket.end() : socket.receive(frame)), at);
    }
    return socket;
  };
  const events = { clock: 0, pushes: [] as JsonObject[], unauthorized: 0, reconnected: 0 };
  const unit = new UserChannelConnection({
    openSocket,
    socketAddress: async () => "ws://api.localhost/cable?access_token=",
    onClockFrame: () => void events.clock++,
    onPush: (frame) => void events.pushes.push(frame),
    onUnauthorized: () => void events.unauthorized++,
    onReconnected: () => void events.reconnected++,
    random: () => random,
  });
  const statuses: ConnectionStatus[] = [unit.status.getSnapshot()];
  unit.status.subscribe(() => statuses.push(unit.status.getSnapshot()));
  const open = () => sockets.filter((s) => !s.closed);
  return {
    unit,
    sockets,
    openedAt,
    events,
    statuses,
    open,
    current: () => open()[0],
    /** The most sockets open at one time. */
    mostOpen: () => mostOpen,
  };
}

/** The service's pings every 3 s while a socket is meant to stay up. */
const pingsUntil = (endMs: number): Step[] =>
  Array.from({ length: Math.floor(endMs / 3000) }, (_, i): Step => [(i + 1) * 3000, { type: "ping" }]);

/** Rounds away the millisecond fake timers add to a timer set from inside another one. */
const roughly = (times: number[]) => times.map((ms) => Math.round(ms / 100) * 100);
/** The waits between one opening and the next, roughly. */
const gapsOf = (openedAt: number[]) => roughly(openedAt.slice(1).map((t, i) => t - openedAt[i]));

describe("attempts while the service keeps failing", () => {
  const failEach = (steps: Step[]) => () => steps;
  // Waits between openings. random() = 1 takes the top of each back-off range: 0, 1 s, 2 s, 4 s, …
  const backedOff = [0, 1000, 2000, 4000, 8000, 16000];
  it.each<[string, (attempt: number) => Step[], number[]]>([
    [
      "welcome, then the service closes",
      failEach([
        [5, welcome],
        [10, END],
      ]),
      backedOff,
    ],
    ["the service closes before its welcome", failEach([[10, END]]), backedOff],
    [
      "welcome, then the subscription is rejected",
      failEach([
        [5, welcome],
        [10, reject],
      ]),
      backedOff,
    ],
    [
      'a "disconnect" for a server error that invites a reconnect',
      failEach([
        [5, welcome],
        [10, { type: "disconnect", reason: "server_error", reconnect: true }],
      ]),
      backedOff,
    ],
    [
      "confirmed, then closed at once",
      failEach([
        [5, welcome],
        [6, confirm],
        [10, END],
      ]),
      backedOff,
    ],
    [
      "confirmed, then closed 1 s short of the stable time",
      failEach([
        [5, welcome],
        [6, confirm],
        [STABLE_SUBSCRIPTION_MS - 1000, END],
      ]),
      [9000, 10000, 11000],
    ],
    [
      "confirmed and up for the stable time each time: every loss reconnects at once",
      failEach([
        [5, welcome],
        [6, confirm],
        ...pingsUntil(STABLE_SUBSCRIPTION_MS),
        [STABLE_SUBSCRIPTION_MS + 100, END],
      ]),
      [10100, 10100, 10100],
    ],
    ["silent: not a frame, not an end", failEach([]), [STALE_SOCKET_MS, 11000, 12000]],
  ])("%s", async (_what, script, expected) => {
    const home = connection(script);
    await home.unit.connect("t");
    await vi.advanceTimersByTimeAsync(expected.reduce((sum, gap) => sum + gap, 0) + 500);
    expect(gapsOf(home.openedAt)).toEqual(expected);
    expect(home.mostOpen()).toBe(1);
    expect(home.sockets.every((s) => s.sent[0] === SUBSCRIBE)).toBe(true);
  });

  it("with the least jitter the waits are half the ceiling, still capped at 30 s", async () => {
    const home = connection(
      () => [
        [5, welcome],
        [10, END],
      ],
      0,
    );
    await home.unit.connect("t");
    await vi.advanceTimersByTimeAsync(120_000);
    const gaps = gapsOf(home.openedAt);
    expect(gaps.slice(0, 8)).toEqual([0, 500, 1000, 2000, 4000, 8000, 15000, 15000]);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(maxReconnectDelayMs);
  });

  it("welcome-then-close over 20 s makes 7 attempts, not hundreds", async () => {
    const home = connection(
      () => [
        [1, welcome],
        [2, END],
      ],
      0,
    );
    await home.unit.connect("t");
    await vi.advanceTimersByTimeAsync(20_000);
    expect(home.sockets).toHaveLength(7);
  });

  it("a confirmed subscription that stayed up resets the count: the next losses start over at once", async () => {
    // Three quick failures, then a socket that holds, then quick failures again.
    const home = connection((attempt) =>
      attempt === 3
        ? [[1, confirm], ...pingsUntil(STABLE_SUBSCRIPTION_MS), [STABLE_SUBSCRIPTION_MS + 500, END]]
        : [
            [1, welcome],
            [2, END],
          ],
    );
    await home.unit.connect("t");
    await vi.advanceTimersByTimeAsync(3000 + STABLE_SUBSCRIPTION_MS + 500 + 1100);
    expect(gapsOf(home.openedAt)).toEqual([0, 1000, 2000, STABLE_SUBSCRIPTION_MS + 500, 1000]);
  });
});

describe("a token the service refuses", () => {
  const unauthorized = { type: "disconnect", reason: "unauthorized", reconnect: false };

  it("asks once for a new token and waits for it instead of reconnecting with the refused one", async () => {
    const home = connection(() => [
      [5, unauthorized],
      [6, END],
    ]);
    await home.unit.connect("old");
    await vi.advanceTimersByTimeAsync(maxReconnectDelayMs - 100);
    expect(home.events.unauthorized).toBe(1);
    expect(home.sockets).toHaveLength(1);
    expect(home.open()).toHaveLength(0);
    await home.unit.connect("fresh");
    expect(home.sockets).toHaveLength(2);
    expect(home.current()?.address).toBe("ws://api.localhost/cable?access_token=fresh");
  });

  it("a host that never answers: one slow attempt every 30 s, one question each", async () => {
    const home = connection(() => [[5, unauthorized]]);
    await home.unit.connect("old");
    await vi.advanceTimersByTimeAsync(3 * maxReconnectDelayMs + 200);
    expect(roughly(home.openedAt)).toEqual([0, 30000, 60000, 90000]);
    expect(home.events.unauthorized).toBe(4);
  });
});

describe("frames that change nothing", () => {
  const huge = JSON.stringify({ type: "message", blob: "x".repeat(5_000_000) });
  it.each<[string, unknown]>([
    ["not JSON", "{oops"],
    ["JSON that is not an object", "[1,2]"],
    ["an unknown type", { type: "no_such_type", identifier: IDENTIFIER }],
    ["no type at all", { identifier: IDENTIFIER, message: "hi" }],
    ["a confirmation without an identifier", { type: "confirm_subscription" }],
    ["a rejection without an identifier", { type: "reject_subscription" }],
    ["a rejection for another channel", { type: "reject_subscription", identifier: '{"channel":"Other"}' }],
    ["a rejection whose identifier is not JSON", { type: "reject_subscription", identifier: "{chan" }],
    ["a type that is not a text", { type: { nested: true } }],
    ["a huge frame", huge],
  ])("%s: same socket, same status, no attempt, no throw", async (_what, frame) => {
    const home = connection();
    await home.unit.connect("t");
    home.current()!.receive(confirm);
    const socket = home.current()!;
    expect(() => socket.receive(frame)).not.toThrow();
    // Short of the silence limit: the service sends no pings here.
    await vi.advanceTimersByTimeAsync(STALE_SOCKET_MS - 100);
    expect(home.sockets).toEqual([socket]);
    expect(socket.closed).toBe(false);
    expect(home.unit.status.getSnapshot()).toBe("subscribed");
  });

  it("a push path that throws leaves the connection as it was", async () => {
    const home = connection();
    const unit = new UserChannelConnection({
      openSocket: (address, handlers) => {
        const socket = new FakeSocket(address, handlers);
        home.sockets.push(socket);
        return socket;
      },
      socketAddress: async () => "ws://a/cable?access_token=",
      onClockFrame: () => {},
      onPush: () => {
        throw new Error("a listener failed");
      },
      onUnauthorized: () => {},
      onReconnected: () => {},
    });
    await unit.connect("t");
    expect(() => home.sockets[0].receive(confirm)).not.toThrow();
    expect(unit.status.getSnapshot()).toBe("subscribed");
  });
});

describe("what each frame is handed to", () => {
  it.each<[string, unknown, { clock: number; pushes: number }]>([
    ["welcome", welcome, { clock: 1, pushes: 0 }],
    ["ping", { type: "ping", message: 1 }, { clock: 1, pushes: 0 }],
    ["a broadcast", { identifier: IDENTIFIER, message: { data: {} } }, { clock: 0, pushes: 1 }],
    ["a confirmation carrying a message", { ...confirm, message: { data: {} } }, { clock: 0, pushes: 1 }],
    [
      "a disconnect carrying a message",
      { type: "disconnect", message: { data: {} } },
      { clock: 0, pushes: 1 },
    ],
    ["an unknown type", { type: "other" }, { clock: 0, pushes: 1 }],
  ])("%s", async (_what, frame, expected) => {
    const home = connection();
    await home.unit.connect("t");
    home.current()!.receive(frame);
    expect({ clock: home.events.clock, pushes: home.events.pushes.length }).toEqual(expected);
  });
});

describe("status and catching up", () => {
  it("idle until opened, subscribed once confirmed, connecting while lost, and back", async () => {
    const home = connection();
    expect(home.unit.started).toBe(false);
    await home.unit.connect("t");
    home.current()!.receive(welcome);
    home.current()!.receive(confirm);
    home.current()!.end();
    await vi.advanceTimersByTimeAsync(0);
    home.current()!.receive(confirm);
    expect(home.statuses).toEqual(["idle", "connecting", "subscribed", "connecting", "subscribed"]);
    expect(home.unit.started).toBe(true);
  });

  it("tells the screens to catch up once per lost socket, when its replacement is confirmed", async () => {
    const home = connection();
    await home.unit.connect("t");
    home.current()!.receive(confirm);
    expect(home.events.reconnected).toBe(0);
    home.current()!.receive(reject);
    await vi.advanceTimersByTimeAsync(0);
    home.current()!.receive(confirm);
    home.current()!.receive(confirm);
    expect(home.events.reconnected).toBe(1);
  });

  it("a socket replaced on purpose is not a loss: no catch-up, no back-off, its events ignored", async () => {
    const home = connection();
    await home.unit.connect("t1");
    const first = home.current()!;
    first.receive(confirm);
    await home.unit.connect("t2");
    first.receiveAfterClose(reject);
    first.endAfterClose();
    home.current()!.receive(confirm);
    await vi.advanceTimersByTimeAsync(STALE_SOCKET_MS - 100);
    expect(home.sockets).toHaveLength(2);
    expect(home.open()).toEqual([home.sockets[1]]);
    expect(home.events.reconnected).toBe(0);
  });

  it("never writes the address or the token to the log", async () => {
    const home = connection(() => [
      [5, welcome],
      [10, END],
    ]);
    await home.unit.connect("sekret-token-123");
    await vi.advanceTimersByTimeAsync(5000);
    const log = logLines.join("\n");
    expect(home.sockets.length).toBeGreaterThan(2);
    expect(log).not.toContain("sekret-token-123");
    expect(log).not.toContain("access_token=");
  });
});
