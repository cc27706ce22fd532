import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SocketOpener } from "../../platform/web_socket";
import { setDebugLogSink } from "../../utils/debug_log";
import { FakeSocket } from "./home_test_fixture";
import { maxReconnectDelayMs } from "./reconnect_delay";
import { STALE_SOCKET_MS } from "./stale_socket_monitor";
import type { ConnectionStatus } from "../../core/connection_status";
import type { NetworkEvent } from "../../platform/network_events";
import { STABLE_SUBSCRIPTION_MS, UserChannelConnection, WAKE_UP_SPACING_MS } from "./user_channel_connection";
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

/** The browser's network events and the REST client's answers, fired by the test. */
function fakeNetwork() {
  let onEvent: (event: NetworkEvent) => void = () => {};
  let onAnswer: () => void = () => {};
  return {
    events: (listener: (event: NetworkEvent) => void) => {
      onEvent = listener;
      return () => {};
    },
    answers: (listener: () => void) => {
      onAnswer = listener;
      return () => {};
    },
    fire(sign: NetworkEvent | "answered") {
      if (sign === "answered") onAnswer();
      else onEvent(sign);
    },
  };
}

/** A connection to a scripted service; `random` picks where in each back-off range a wait falls. */
function connection(script: (attempt: number) => Step[] = () => [], random = 1, network = fakeNetwork()) {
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
    networkEvents: network.events,
    serviceAnswers: network.answers,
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
    fire: network.fire,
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

describe("the network coming back", () => {
  const SIGNS = ["online", "visible", "answered"] as const;
  /** A network that is gone: every socket fails before the service says a word. */
  const unreachable = (): Step[] => [[10, END]];
  /** Fires `signs` every 300 ms from now until `untilMs` (fake time). */
  const keepFiring = (home: ReturnType<typeof connection>, untilMs: number) => {
    const tick = () => {
      for (const sign of SIGNS) home.fire(sign);
      if (Date.now() + 300 <= untilMs) setTimeout(tick, 300);
    };
    setTimeout(tick, 300);
  };

  it.each(SIGNS)(
    "%s while a reconnect waits: an attempt at once, and the waits start over from the shortest",
    async (sign) => {
      const home = connection(unreachable);
      await home.unit.connect("t");
      // Six attempts so far; the next would wait 16 s.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(home.sockets).toHaveLength(6);
      home.fire(sign);
      await vi.advanceTimersByTimeAsync(3_100);
      expect(roughly(home.openedAt.filter((t) => t >= 20_000))).toEqual([20_000, 21_000, 23_000]);
      expect(home.mostOpen()).toBe(1);
      expect(home.sockets.at(-1)?.address).toBe("ws://api.localhost/cable?access_token=t");
    },
  );

  const subscribedFor = (): Step[] => [[5, welcome], [6, confirm], ...pingsUntil(60_000)];
  const refusedToken = (): Step[] => [[5, { type: "disconnect", reason: "unauthorized", reconnect: false }]];
  it.each<[string, () => Step[]]>([
    ["subscribed", subscribedFor],
    ["opening, with no answer yet", () => []],
    ["waiting for a fresh token", refusedToken],
  ])("while %s, no sign opens a socket", async (_state, script) => {
    const home = connection(script);
    await home.unit.connect("t");
    await vi.advanceTimersByTimeAsync(1_000);
    for (const sign of SIGNS) {
      home.fire(sign);
      await vi.advanceTimersByTimeAsync(WAKE_UP_SPACING_MS + 100);
    }
    // Short of the silence limit and of the slow attempt a refused token waits for.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(home.sockets).toHaveLength(1);
  });

  it("a burst of signs makes one attempt; the back-off takes over from there", async () => {
    const home = connection(unreachable);
    await home.unit.connect("t");
    await vi.advanceTimersByTimeAsync(20_000);
    home.fire("online");
    home.fire("visible");
    // The attempt failed at once; the rest of the burst comes while the next one waits.
    await vi.advanceTimersByTimeAsync(50);
    for (let i = 0; i < 5; i++) home.fire("answered");
    home.fire("visible");
    await vi.advanceTimersByTimeAsync(1_100);
    expect(roughly(home.openedAt.filter((t) => t >= 20_000))).toEqual([20_000, 21_000]);
  });

  it.each<[string, (attempt: number) => Step[], number[]]>([
    [
      "welcome, then the service closes",
      () => [
        [5, welcome],
        [10, END],
      ],
      [0, 1000, 2000, 4000, 8000, 16000],
    ],
    [
      "confirmed, then closed 1 s short of the stable time",
      () => [
        [5, welcome],
        [6, confirm],
        [STABLE_SUBSCRIPTION_MS - 1000, END],
      ],
      [9000, 10000, 11000],
    ],
  ])(
    "a service that accepts and drops keeps its back-off under a stream of signs: %s",
    async (_w, script, gaps) => {
      const home = connection(script);
      await home.unit.connect("t");
      const total = gaps.reduce((sum, gap) => sum + gap, 0) + 500;
      keepFiring(home, total);
      await vi.advanceTimersByTimeAsync(total);
      expect(gapsOf(home.openedAt)).toEqual(gaps);
    },
  );

  it("going offline gives the socket up at once; going online again reconnects at once and catches up", async () => {
    const home = connection((attempt) =>
      attempt === 0
        ? subscribedFor()
        : attempt < 4
          ? unreachable()
          : [
              [1, welcome],
              [2, confirm],
            ],
    );
    await home.unit.connect("t");
    await vi.advanceTimersByTimeAsync(5_000);
    const first = home.sockets[0];
    home.fire("offline");
    expect(first.closed).toBe(true);
    expect(home.unit.status.getSnapshot()).toBe("connecting");
    // Attempts while offline fail and back off: at once, then after 1 s and 2 s; the next waits 4 s.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(roughly(home.openedAt)).toEqual([0, 5000, 6000, 8000]);
    home.fire("online");
    await vi.advanceTimersByTimeAsync(10);
    expect(roughly(home.openedAt).slice(4)).toEqual([9000]);
    expect(home.unit.status.getSnapshot()).toBe("subscribed");
    expect(home.events.reconnected).toBe(1);
    expect(home.mostOpen()).toBe(1);
  });

  it("a socket welcomed and then gone silent was lost to the network: online reconnects at once", async () => {
    const home = connection((attempt) => (attempt < 3 ? unreachable() : attempt === 3 ? [[5, welcome]] : []));
    await home.unit.connect("t");
    // Three quick failures (0, 1 and 2 s apart), then a socket that says welcome and nothing more.
    await vi.advanceTimersByTimeAsync(3_000 + STALE_SOCKET_MS + 1_000);
    expect(home.sockets).toHaveLength(4);
    expect(home.sockets[3].closed).toBe(true);
    home.fire("online");
    expect(home.sockets).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(0);
    expect(home.sockets).toHaveLength(5);
  });

  it("offline with no socket open changes nothing", async () => {
    const home = connection(refusedToken);
    await home.unit.connect("t");
    await vi.advanceTimersByTimeAsync(1_000);
    home.fire("offline");
    home.fire("online");
    await vi.advanceTimersByTimeAsync(5_000);
    expect(home.sockets).toHaveLength(1);
  });
});

describe("a socket the service replaced with a newer one of the person's", () => {
  const replaced = { type: "disconnect", reason: "too_many_sockets", reconnect: false };

  it("does not come back by itself, which would push another tab's out, until its page is shown again", async () => {
    const home = connection();
    await home.unit.connect("t");
    home.current()!.receive(confirm);
    home.current()!.receive(replaced);
    await vi.advanceTimersByTimeAsync(10 * maxReconnectDelayMs);
    home.fire("answered");
    home.fire("online");
    await vi.advanceTimersByTimeAsync(WAKE_UP_SPACING_MS);
    expect(home.sockets).toHaveLength(1);
    expect(home.open()).toEqual([]);

    home.fire("visible");
    await vi.advanceTimersByTimeAsync(0);
    expect(home.sockets).toHaveLength(2);
    expect(home.open()).toHaveLength(1);
  });

  it("a new token or session opens it again as usual", async () => {
    const home = connection();
    await home.unit.connect("t");
    home.current()!.receive(replaced);
    await home.unit.connect("t2");
    expect(home.open().map((socket) => socket.address)).toEqual(["ws://api.localhost/cable?access_token=t2"]);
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
