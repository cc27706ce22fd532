/*
 * Drives the home screen's user channel with recorded fake sockets, a fake clock and an in-memory
 * host, and checks how it treats frames, lost sockets and expiring tokens. The tests that need a
 * home screen start from `session`, feed frames in with `receive` or break the connection with
 * `end`, and move the clock by hand. They then look at the records that reached the conversation
 * holder, the calls logged by the host and the sockets opened so far. The fixture fixes `random`
 * at 1, so each reconnect wait is the longest of its range and can be checked to the millisecond.
 * The last block checks the delay function by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  RequestType,
  type ConversationPushRecord,
  type ConversationState,
} from "../../bloc/cubit/base_state";
import { socketEvents } from "../../core/socket_events";
import { setDebugLogSink } from "../../utils/debug_log";
import { SharedKeyStore, TOKEN_EXPIRED_TIME } from "../../utils/shared.pref.store";
import { handOver, makeHome, NOW_MS, NOW_S, SUBSCRIBE } from "./home_test_fixture";
import { maxReconnectDelayMs, reconnectDelayMs } from "./reconnect_delay";
import { STALE_SOCKET_MS } from "./stale_socket_monitor";
import { STABLE_SUBSCRIPTION_MS } from "./user_channel_connection";

/** The conversation a pushed message or a read mark is for. */
const conversationIdOf = (r: ConversationState) => ("conversationId" in r ? r.conversationId : undefined);

const IDENTIFIER = '{"channel":"UserChannel"}';
const PING_MS = 3000;

let logLines: string[];

beforeEach(() => {
  // Just these three are faked: promises run as usual, and a timer made with `setInterval` would
  // not move with the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  // A fixed start makes expiries written as `NOW_S + left` exact to the second.
  vi.setSystemTime(NOW_MS);
  logLines = [];
  setDebugLogSink((line) => logLines.push(line));
});
afterEach(() => {
  // The clock and the log sink are shared state, so both are put back before the next test
  // installs its own.
  vi.useRealTimers();
  setDebugLogSink(undefined);
});

/**
 * Starts a session and listens to the conversation holder only after it has settled, so `records`
 * begins empty. `socket()` looks up the open socket at each call, which is why it follows
 * reconnects; while none is open it gives undefined. A test that needs a particular socket after
 * its end has to keep a reference to it.
 */
async function session(overrides: Record<string, unknown> = {}) {
  const home = makeHome();
  await home.hostCall("fromHostToClient", handOver(overrides));
  await home.settle();
  const records: ConversationState[] = [];
  home.conversation.stream((r) => records.push(r));
  return { ...home, records, socket: () => home.openSockets()[0] };
}

type Home = Awaited<ReturnType<typeof session>>;

/** Lets time pass while the service pings every open socket every 3 s, as it does. */
async function advanceWithPings(home: Home, ms: number) {
  // The last step is cut to what is left: 10 000 ms runs as 3000, 3000, 3000 and 1000, with a ping
  // after each. Sockets are looked up anew after each step, so one opened during it is pinged too.
  for (let left = ms; left > 0; left -= PING_MS) {
    await vi.advanceTimersByTimeAsync(Math.min(PING_MS, left));
    for (const socket of home.openSockets()) socket.receive({ type: "ping" });
  }
}

/** Fake timers start a timer set from inside another one a millisecond later. */
const timerInTimer = () => vi.advanceTimersByTimeAsync(1);

function lastMessage(text = "sealed") {
  return {
    data: {
      id: "m-1",
      type: "message",
      attributes: { created_at: "2026-01-15T11:59:00.000Z", text, identity: "pat-1", attachments: [] },
    },
  };
}

/**
 * A valid broadcast for conversation c-7. An override replaces a whole top-level key, so a given
 * `message` has to bring its own `data`.
 */
function push(overrides: { identifier?: unknown; message?: unknown } = {}) {
  return {
    identifier: IDENTIFIER,
    message: { data: { id: "c-7", type: "conversation", attributes: { last_message: lastMessage() } } },
    ...overrides,
  };
}

describe("connecting", () => {
  it("sends exactly the subscription frame, before any frame has arrived", async () => {
    const home = await session();
    expect(home.sockets).toHaveLength(1);
    // The fake service has sent nothing yet, so the subscription can't be waiting for a welcome.
    expect(home.socket().sent).toEqual([SUBSCRIBE]);
    // Spells out the shared constant once in full. The identifier is itself JSON inside a JSON
    // string, hence the escaped quotes.
    expect(SUBSCRIBE).toBe(String.raw`{"command":"subscribe","identifier":"{\"channel\":\"UserChannel\"}"}`);
  });

  it("never writes the socket address or its token to the log", async () => {
    const home = await session({ access_token: "sekret-token-123" });
    home.socket().receive({ type: "welcome" });
    // Ending the socket makes a second one open, so the log is checked over two openings and a
    // close.
    home.socket().end();
    await vi.advanceTimersByTimeAsync(0);
    expect(home.sockets).toHaveLength(2);
    expect(logLines.join("\n")).not.toContain("sekret-token-123");
    expect(logLines.join("\n")).not.toContain("access_token=");
    expect(logLines).toContain("ws channel closed");
  });
});

describe("token check on welcome and ping", () => {
  it.each([
    ["welcome", 60, 1],
    ["welcome", 119, 1],
    ["welcome", 120, 0],
    ["welcome", 600, 0],
    ["ping", -30, 1],
    ["ping", 119, 1],
    ["ping", 120, 0],
    ["ping", 600, 0],
  ])("a %s frame with the expiry now + %s s asks for getRefreshToken %s times", async (type, left, asks) => {
    const home = await session();
    // Overwrites the expiry stored by the hand-over, in seconds. The limit lies at two minutes:
    // 119 s left asks for a token, 120 s doesn't, and an expiry 30 s in the past still asks.
    await SharedKeyStore.write(TOKEN_EXPIRED_TIME, String(NOW_S + left));
    home.socket().receive({ type, message: NOW_S });
    // Moving the clock by 0 ms gives pending promises a chance to run, so the request has been
    // made by the time it is counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(home.calls("getRefreshToken")).toHaveLength(asks);
    expect(home.records).toEqual([]);
  });

  it("an unreadable expiry asks nothing", async () => {
    const home = await session();
    await SharedKeyStore.write(TOKEN_EXPIRED_TIME, "soon");
    home.socket().receive({ type: "ping" });
    await vi.advanceTimersByTimeAsync(0);
    expect(home.calls("getRefreshToken")).toHaveLength(0);
  });

  it("asks once while a request is pending, again after the host answers or after 30 s", async () => {
    const home = await session({ expires_in: 30 });
    // Looks the socket up on each call, because the 30 s without frames below are long enough for
    // a silent socket to be replaced.
    const ping = async () => {
      home.socket().receive({ type: "ping" });
      await vi.advanceTimersByTimeAsync(0);
    };
    await ping();
    await ping();
    // The token has 30 s left, so both pings find it too short-lived; the second adds no call
    // because the first request is still unanswered.
    expect(home.calls("getRefreshToken")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    await ping();
    expect(home.calls("getRefreshToken")).toHaveLength(2);
    // The host answers with a token that is still short-lived.
    await home.hostCall("refreshToken", JSON.stringify({ access_token: "t2", expires_in: 30 }));
    await home.settle();
    await ping();
    // The new token also has just 30 s left. This third call comes without another 30 s wait, so
    // the host's answer must have ended the pending request.
    expect(home.calls("getRefreshToken")).toHaveLength(3);
  });
});

describe("pushes", () => {
  it("a broadcast on the user's channel becomes one updateNewMessage record", async () => {
    const home = await session();
    home.socket().receive(push());
    // Nothing runs between the frame and this check, so the record has to be handed on within the
    // `onMessage` call itself.
    expect(home.records).toHaveLength(1);
    const [record] = home.records as ConversationPushRecord[];
    expect(record.requestType).toBe(RequestType.updateNewMessage);
    expect(record.conversationId).toBe("c-7");
    expect(record.newMessage?.id).toBe("m-1");
    expect(record.newMessage?.attributes?.text).toBe("sealed");
  });

  it("pushes reach the holder in the order of their frames", async () => {
    const home = await session();
    // The three frames arrive back to back with no clock step between them, so any reordering or
    // merging would show in the list.
    for (const id of ["c-1", "c-2", "c-3"]) {
      home.socket().receive(push({ message: { data: { id, attributes: { last_message: lastMessage() } } } }));
    }
    expect(home.records.map(conversationIdOf)).toEqual(["c-1", "c-2", "c-3"]);
  });

  const withData = (data: unknown) => push({ message: { data } });
  // Keeps a valid conversation id, so that the attributes are the one thing wrong with the frame.
  const withAttributes = (attributes: unknown) => withData({ id: "c-7", attributes });
  // Texts go to the handler as they are, while objects are turned into JSON first; that is how the
  // first rows can deliver something unparsable or a bare list. The later rows break one level of
  // the broadcast at a time, from the identifier down to the message.
  it.each([
    ["not JSON", "{oops"],
    ["a JSON list", "[1,2]"],
    ["a JSON text", '"hello"'],
    ["JSON null", "null"],
    ["the subscription confirmation", { identifier: IDENTIFIER, type: "confirm_subscription" }],
    ["no identifier", { message: push().message }],
    ["an identifier that is not a text", push({ identifier: { channel: "UserChannel" } })],
    ["an identifier that is not JSON", push({ identifier: "{channel" })],
    ["another channel", push({ identifier: '{"channel":"OtherChannel"}' })],
    ["an identifier without channel", push({ identifier: "{}" })],
    ["no message", { identifier: IDENTIFIER }],
    ["a null message", push({ message: null })],
    ["a message that is a text", push({ message: "hi" })],
    ["no data", push({ message: {} })],
    ["data that is a list", withData([])],
    ["no conversation id", withData({ attributes: { last_message: lastMessage() } })],
    ["a numeric conversation id", withData({ id: 7, attributes: { last_message: lastMessage() } })],
    ["no attributes", withData({ id: "c-7" })],
    ["no last_message", withAttributes({})],
    ["a null last_message", withAttributes({ last_message: null })],
    ["a last_message with null data", withAttributes({ last_message: { data: null } })],
    ["a message its reader rejects", withAttributes({ last_message: { data: { id: 5, attributes: {} } } })],
    ["a message without attributes", withAttributes({ last_message: { data: { id: "m" } } })],
  ])("a frame with %s is dropped and the socket stays open", async (_what, frame) => {
    const home = await session();
    const socket = home.socket();
    // The fake calls the handler directly, so an exception thrown while reading the frame would
    // surface here.
    expect(() => socket.receive(frame)).not.toThrow();
    await vi.advanceTimersByTimeAsync(0);
    expect(home.records).toEqual([]);
    expect(socket.closed).toBe(false);
    // A bad frame must not count as a lost connection either: no second socket is opened.
    expect(home.sockets).toHaveLength(1);
  });
});

describe("reconnecting", () => {
  it("reopens at once after an unintended end, then backs off up to the cap, subscribing each time", async () => {
    const home = await session();
    // random() = 1 in the fixture: the top of each range.
    for (const wait of [0, 1000, 2000, 4000, 8000, 16000, 30000, 30000]) {
      // Each round ends the current socket and expects exactly one more. For a wait of 4000 ms
      // nothing may have opened after 3999 ms, and the next millisecond brings the new socket.
      // From 16 000 the wait would double to 32 000, but it is held at 30 000.
      const before = home.sockets.length;
      home.socket().end();
      if (wait > 0) {
        await vi.advanceTimersByTimeAsync(wait - 1);
        expect(home.sockets).toHaveLength(before);
        expect(home.openSockets()).toHaveLength(0);
      }
      await vi.advanceTimersByTimeAsync(wait > 0 ? 1 : 0);
      expect(home.sockets).toHaveLength(before + 1);
      expect(home.openSockets()).toHaveLength(1);
      expect(home.socket().sent).toEqual([SUBSCRIBE]);
    }
  });

  // A welcome alone used to reset the back-off, so a service that accepted and then closed every
  // socket was reconnected to dozens of times a second.
  it("a welcome alone keeps the back-off; a subscription confirmed and kept up for 10 s resets it", async () => {
    const home = await session();
    // The first end is followed by a reopening after 0 ms and the second by one after 1000 ms,
    // which makes three sockets and leaves 2000 ms as the next wait.
    home.socket().end();
    await vi.advanceTimersByTimeAsync(0);
    home.socket().end();
    await vi.advanceTimersByTimeAsync(1000);
    expect(home.sockets).toHaveLength(3);
    home.socket().receive({ type: "welcome" });
    home.socket().end();
    // Had the welcome reset the back-off, the fourth socket would have opened at 0 ms instead of
    // after the full 2000 ms.
    await vi.advanceTimersByTimeAsync(2000 - 1);
    expect(home.sockets).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(home.sockets).toHaveLength(4);
    home.socket().receive({ type: "welcome" });
    home.socket().receive({ identifier: IDENTIFIER, type: "confirm_subscription" });
    // Pings are needed here: without them the silence watch would act in the same 10 s that the
    // subscription has to last.
    await advanceWithPings(home, STABLE_SUBSCRIPTION_MS);
    home.socket().end();
    // The wait is back to 0 ms, where it would have been 4000 ms without the reset.
    await vi.advanceTimersByTimeAsync(0);
    expect(home.sockets).toHaveLength(5);
  });

  it("a socket closed for a token refresh does not reopen itself", async () => {
    const home = await session();
    await home.hostCall("refreshToken", JSON.stringify({ access_token: "t2" }));
    await home.settle();
    // Twice the longest wait is enough for any leftover reconnect to fire. The pings keep the new
    // socket from being replaced for silence, which would add a third socket for another reason.
    await advanceWithPings(home, maxReconnectDelayMs * 2);
    expect(home.sockets).toHaveLength(2);
    // Comparing the whole list checks two things at once: a single socket is open, and it carries
    // the new token.
    expect(home.openSockets().map((s) => s.address.endsWith("access_token=t2"))).toEqual([true]);
  });

  it("a refresh while a reconnect is waiting replaces it: still one socket", async () => {
    const home = await session();
    home.socket().end();
    await vi.advanceTimersByTimeAsync(0);
    // This second loss leaves a 1000 ms wait running when the refresh arrives. The refresh opens
    // the third socket at once, so the waiting reconnect has to be dropped or a fourth would
    // follow.
    home.socket().end();
    await home.hostCall("refreshToken", JSON.stringify({ access_token: "t2" }));
    await home.settle();
    await advanceWithPings(home, maxReconnectDelayMs * 2);
    expect(home.sockets).toHaveLength(3);
    expect(home.openSockets()).toHaveLength(1);
  });

  it("an unauthorized disconnect asks for a token instead of reconnecting with the refused one", async () => {
    const home = await session();
    const refused = home.socket();
    refused.receive({ type: "disconnect", reason: "unauthorized", reconnect: false });
    // Does nothing if the disconnect frame has already made the module close the socket; otherwise
    // it reports the end, as a real service would.
    refused.end();
    // An ordinary first loss would reopen after 0 ms. Here nothing may open until just short of
    // the longest wait, while the host is asked once.
    await vi.advanceTimersByTimeAsync(maxReconnectDelayMs - 1);
    expect(home.calls("getRefreshToken")).toHaveLength(1);
    expect(home.sockets).toHaveLength(1);
    await home.hostCall("refreshToken", JSON.stringify({ access_token: "fresh", expires_in: 3600 }));
    await home.settle();
    expect(home.openSockets().map((s) => s.address.endsWith("access_token=fresh"))).toEqual([true]);
    // The slow retry for the refused socket was still due when the fresh token came. It must not
    // open a third socket afterwards.
    await advanceWithPings(home, maxReconnectDelayMs * 2);
    expect(home.sockets).toHaveLength(2);
  });

  it("an unauthorized disconnect that the host never answers is retried slowly, not in a loop", async () => {
    const home = await session();
    const refused = home.socket();
    refused.receive({ type: "disconnect", reason: "unauthorized" });
    refused.end();
    // The same course without a host answer: at exactly the longest wait one more attempt is made,
    // so a host that stays quiet doesn't leave the screen offline for good.
    await vi.advanceTimersByTimeAsync(maxReconnectDelayMs);
    expect(home.sockets).toHaveLength(2);
  });

  it("tells the screens to catch up once a socket that replaced a lost one is subscribed", async () => {
    const home = await session();
    const caughtUp = vi.fn();
    const stop = socketEvents.onReconnected(caughtUp);
    const confirm = { identifier: IDENTIFIER, type: "confirm_subscription" };
    home.socket().receive(confirm);
    // The session's first subscription replaces nothing, so there is nothing to catch up on.
    expect(caughtUp).not.toHaveBeenCalled();
    home.socket().end();
    await vi.advanceTimersByTimeAsync(0);
    home.socket().receive({ type: "welcome" });
    home.socket().receive(confirm);
    // A repeated confirmation on the same socket must not start a second catch-up.
    home.socket().receive(confirm);
    expect(caughtUp).toHaveBeenCalledTimes(1);
    // `socketEvents` is shared by the whole module, so the listener would stay registered in later
    // tests.
    stop();
  });

  it.each(["server_error", "server_restart"])(
    "a %s disconnect closes the socket and backs off like any failure, asking for no token",
    async (reason) => {
      const home = await session();
      for (const wait of [0, 1000, 2000]) {
        const before = home.sockets.length;
        home.socket().receive({ type: "welcome" });
        home.socket().receive({ type: "disconnect", reason, reconnect: true });
        // The test doesn't call `end()`: the module has to close the socket itself when the
        // disconnect frame arrives. The welcome sent in each round leaves the growing waits 0,
        // 1000 and 2000 ms untouched.
        expect(home.openSockets()).toHaveLength(0);
        if (wait > 0) {
          await vi.advanceTimersByTimeAsync(wait - 1);
          expect(home.sockets).toHaveLength(before);
        }
        await vi.advanceTimersByTimeAsync(wait > 0 ? 1 : 0);
        expect(home.sockets).toHaveLength(before + 1);
      }
      expect(home.calls("getRefreshToken")).toHaveLength(0);
    },
  );

  it("a rejected subscription gives the socket up and backs off; a confirmed one takes pushes", async () => {
    const home = await session();
    const rejected = home.socket();
    rejected.receive({ type: "welcome" });
    rejected.receive({ identifier: IDENTIFIER, type: "reject_subscription" });
    expect(rejected.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // The second rejection in a row meets the next step of the back-off, so the third socket is
    // due after 1000 ms and not yet after 999.
    home.socket().receive({ identifier: IDENTIFIER, type: "reject_subscription" });
    await vi.advanceTimersByTimeAsync(999);
    expect(home.sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(home.sockets).toHaveLength(3);
    home.socket().receive({ identifier: IDENTIFIER, type: "confirm_subscription" });
    home.socket().receive(push());
    expect(home.records).toHaveLength(1);
  });

  it("a confirmation or a disconnect that carries a broadcast hands it on before anything else", async () => {
    const home = await session();
    home.socket().receive({ ...push(), type: "confirm_subscription" });
    // This frame also makes the module give the socket up, so its broadcast would be lost if the
    // disconnect were handled first.
    home.socket().receive({ ...push(), type: "disconnect", reason: "server_error" });
    expect(home.records.map(conversationIdOf)).toEqual(["c-7", "c-7"]);
  });
});

describe("a socket that goes silent", () => {
  it("stays while the service pings every 3 s", async () => {
    const home = await session();
    home.socket().receive({ type: "welcome" });
    // Forty steps of 3 s, far more than the 10 s limit, so each ping has to restart the silence
    // count.
    await advanceWithPings(home, 120_000);
    expect(home.sockets).toHaveLength(1);
    expect(home.openSockets()).toHaveLength(1);
  });

  it.each([
    ["after its last ping", 4000, [{ type: "welcome" }, { type: "ping" }]],
    ["after a push", 4000, [{ type: "welcome" }, push()]],
    ["after it opened without a frame ever coming", 0, []],
  ])("10 s of silence %s: closed and replaced by one subscribed socket", async (_when, lead, frames) => {
    const home = await session();
    const first = home.socket();
    // Frames sent after a lead of 4 s move the limit from 10 s to 14 s after opening. The last row
    // has no frames and no lead, so its count has to start with the opening itself.
    await vi.advanceTimersByTimeAsync(lead);
    for (const frame of frames) first.receive(frame);
    await vi.advanceTimersByTimeAsync(STALE_SOCKET_MS - 1);
    expect(first.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.closed).toBe(true);
    // The reopening wait of 0 ms is set from inside the silence timer, so the new socket appears
    // one fake millisecond later.
    await timerInTimer();
    expect(home.sockets).toHaveLength(2);
    expect(home.openSockets()).toEqual([home.sockets[1]]);
    expect(home.sockets[1].sent).toEqual([SUBSCRIBE]);
    expect(logLines).toContain("ws channel closed");
  });

  it("keeps to the back-off while every new socket stays silent, and a welcome does not reset it", async () => {
    const home = await session();
    // random() = 1: the waits are 0, 1 s, 2 s, 4 s after each 10 s of silence.
    const opened: number[] = [];
    const start = Date.now();
    // Steps of 50 ms record each opening closely enough and check throughout that two sockets are
    // never open together. The 60 s limit ends the loop if reconnecting stops.
    while (home.sockets.length < 5 && Date.now() - start < 60_000) {
      const count = home.sockets.length;
      await vi.advanceTimersByTimeAsync(50);
      if (home.sockets.length > count) opened.push(Date.now() - start);
      expect(home.openSockets().length).toBeLessThanOrEqual(1);
    }
    // Each time is the previous one plus 10 s of silence and the wait: 10 + 0 = 10, 10 + 10 + 1 =
    // 21, 21 + 10 + 2 = 33 and 33 + 10 + 4 = 47 s. Rounding down to whole seconds hides the 50 ms
    // steps and the extra timer milliseconds.
    expect(opened.map((ms) => Math.floor(ms / 1000) * 1000)).toEqual([10_000, 21_000, 33_000, 47_000]);
    home.socket().receive({ type: "welcome" });
    await vi.advanceTimersByTimeAsync(STALE_SOCKET_MS);
    await timerInTimer();
    expect(home.sockets).toHaveLength(5);
    // The fifth socket's welcome only restarted its silence count; the wait still grew from 4 s to
    // 8 s.
    await vi.advanceTimersByTimeAsync(8000);
    expect(home.sockets).toHaveLength(6);
  });

  it("a socket closed for a token refresh leaves no watch behind: only the new one is watched", async () => {
    const home = await session();
    await vi.advanceTimersByTimeAsync(6000);
    await home.hostCall("refreshToken", JSON.stringify({ access_token: "t2" }));
    await home.settle();
    expect(home.sockets).toHaveLength(2);
    // The first socket's 10 s pass; the new one is 6 s old and quiet.
    await vi.advanceTimersByTimeAsync(6000);
    // At 12 s a watch left over from the first socket would have fired at 10 s and opened a third
    // one.
    expect(home.sockets).toHaveLength(2);
    // The remaining 4 s bring the second socket to its own 10 s of silence, which shows that the
    // refresh did start a new watch. The replacement keeps using the refreshed token.
    await vi.advanceTimersByTimeAsync(STALE_SOCKET_MS - 6000);
    await timerInTimer();
    expect(home.sockets).toHaveLength(3);
    expect(home.openSockets()).toHaveLength(1);
    expect(home.socket().address.endsWith("access_token=t2")).toBe(true);
  });

  it("frames of a socket given up as silent change nothing, and the screens catch up once the new one subscribes", async () => {
    const home = await session();
    const caughtUp = vi.fn();
    const stop = socketEvents.onReconnected(caughtUp);
    const stale = home.socket();
    await vi.advanceTimersByTimeAsync(STALE_SOCKET_MS);
    // The browser may still deliver what was under way on the old connection.
    stale.receiveAfterClose(push());
    // A late end report must not schedule another reconnect beside the one already under way, so
    // the count below stays at two.
    stale.endAfterClose();
    await timerInTimer();
    expect(home.records).toEqual([]);
    expect(home.sockets).toHaveLength(2);
    home.socket().receive({ type: "welcome" });
    home.socket().receive({ identifier: IDENTIFIER, type: "confirm_subscription" });
    // Giving up a silent socket counts as losing it, so the screens are told to catch up just as
    // after an end reported by the network.
    expect(caughtUp).toHaveBeenCalledTimes(1);
    home.socket().receive(push());
    expect(home.records).toHaveLength(1);
    stop();
  });
});

describe("reconnectDelayMs", () => {
  // The rows fit a range whose top is 1000 ms for attempt 1, doubles with each attempt and stops
  // at 30 000; random picks a point in its upper half. Attempt 3 has a top of 4000, so random 0.5
  // lands midway between 2000 and 4000, at 3000. Attempt 6 would reach 32 000 and is capped, and
  // attempt 50 shows that a large count stays within 15 000 to 30 000.
  it.each([
    [0, 0, 0],
    [0, 1, 0],
    [1, 0, 500],
    [1, 1, 1000],
    [3, 0.5, 3000],
    [6, 1, 30000],
    [50, 0, 15000],
    [50, 1, 30000],
  ])("attempt %s with random %s waits %s ms", (attempt, random, ms) => {
    expect(reconnectDelayMs(attempt, () => random)).toBe(ms);
  });
});
