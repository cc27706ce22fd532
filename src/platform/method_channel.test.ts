/*
 * Exercises the method channel from wire-message checks up to whole calls over each transport.
 * Fake windows, plain global objects and an in-memory pair stand in for the host, so a test can
 * inject a message and inspect what was sent back. Incoming calls are handled asynchronously, so
 * tests that expect an answer, or the lack of one, call `flush` before asserting. Outgoing calls
 * over the iframe and Android transports are sent synchronously and can be checked at once.
 */
import { describe, expect, it, vi } from "vitest";
import {
  androidTransport,
  CHAT_CHANNEL_NAME,
  createMemoryChannelPair,
  iframeTransport,
  iosTransport,
  MethodChannel,
  readWireMessage,
} from "./method_channel";

const HOST = "http://localhost:8787";
/**
 * The default arguments are a JSON text, which the channel hands on as a string without parsing
 * it.
 */
const call = (id: number, method = "fromHostToClient", args: unknown = "{}") => ({
  channel: CHAT_CHANNEL_NAME,
  kind: "call",
  id,
  method,
  arguments: args,
});

/** A window inside a parent: records what it posts and lets a test deliver message events. */
function frameWindow() {
  const posted: { message: unknown; origin: string }[] = [];
  // The transport compares an event's source with this very object, so `deliver` uses it as the
  // default source.
  const parent = { postMessage: (message: unknown, origin: string) => posted.push({ message, origin }) };
  const listeners = new Set<(event: MessageEvent) => void>();
  const win = {
    parent,
    addEventListener: (_type: "message", listener: (event: MessageEvent) => void) => listeners.add(listener),
    removeEventListener: (_type: "message", listener: (event: MessageEvent) => void) =>
      listeners.delete(listener),
  };
  const deliver = (data: unknown, origin = HOST, source: unknown = parent) => {
    // Iterating over a copy keeps the delivery unaffected by listeners added or removed while it
    // runs.
    for (const listener of [...listeners]) listener({ data, origin, source } as unknown as MessageEvent);
  };
  return { win, parent, posted, deliver };
}

async function flush() {
  // The longest path here takes three microtasks: delivery to the module, the awaited handler,
  // then delivery of the answer to the host. Five turns cover it; a longer chain would need more.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe("readWireMessage", () => {
  // The last column says whether the message is accepted. Setting a field to undefined in the
  // spread overrides the value from `call`, so the reader sees it as absent.
  it.each([
    ["a call", call(1), true],
    ["a call as JSON text", JSON.stringify(call(2)), true],
    ["a call with a text id", call("a" as unknown as number), true],
    ["a reply", { channel: CHAT_CHANNEL_NAME, kind: "reply", id: 1 }, true],
    ["an error", { channel: CHAT_CHANNEL_NAME, kind: "error", id: 1, message: "no" }, true],
    ["another channel", { ...call(1), channel: "other" }, false],
    ["no channel", { ...call(1), channel: undefined }, false],
    ["an unknown kind", { ...call(1), kind: "push" }, false],
    ["no id", { ...call(1), id: undefined }, false],
    ["an object id", { ...call(1), id: {} }, false],
    ["an empty text id", { ...call(1), id: "" }, false],
    ["a call without method", { ...call(1), method: undefined }, false],
    ["a call with a numeric method", { ...call(1), method: 5 }, false],
    [
      "an error with a numeric message",
      { channel: CHAT_CHANNEL_NAME, kind: "error", id: 1, message: 5 },
      false,
    ],
    ["a list", [call(1)], false],
    ["null", null, false],
    ["a text that is not JSON", "{", false],
  ])("%s is %s", (_what, data, accepted) => {
    // Only acceptance is checked here; the content of accepted messages is covered by the channel
    // tests below.
    expect(readWireMessage(data, CHAT_CHANNEL_NAME) !== undefined).toBe(accepted);
  });
});

describe("MethodChannel over the iframe transport", () => {
  // Each test gets its own frame and channel, so the records start empty and call ids start at 1.
  function setUp() {
    const frame = frameWindow();
    const channel = new MethodChannel(CHAT_CHANNEL_NAME, iframeTransport(HOST, frame.win));
    const handled: unknown[] = [];
    // Installing the handler also starts listening on the window. The call is recorded before the
    // throw, and the channel turns the throw into an error answer.
    channel.setMethodCallHandler((c) => {
      handled.push(c);
      if (c.method === "fail") throw new Error("bad hand-over");
    });
    return { ...frame, channel, handled };
  }

  it("hands a call from the parent at the host origin to the handler and replies to that origin", async () => {
    const { deliver, posted, handled } = setUp();
    deliver(call(7, "fromHostToClient", '{"a":1}'));
    await flush();
    expect(handled).toEqual([{ method: "fromHostToClient", arguments: '{"a":1}' }]);
    expect(posted).toEqual([{ message: { channel: CHAT_CHANNEL_NAME, kind: "reply", id: 7 }, origin: HOST }]);
  });

  it("answers a failing call with an error that carries the reason", async () => {
    const { deliver, posted } = setUp();
    deliver(call(8, "fail"));
    await flush();
    expect(posted).toEqual([
      {
        message: { channel: CHAT_CHANNEL_NAME, kind: "error", id: 8, message: "bad hand-over" },
        origin: HOST,
      },
    ]);
  });

  // The source is given by name because the parent object does not exist until `setUp` runs inside
  // the test.
  it.each([
    ["another origin", call(1), "http://evil.localhost:8787", "parent"],
    ["the host origin with another port", call(1), "http://localhost:9999", "parent"],
    ["a window other than the parent", call(1), HOST, "other"],
    ["no source", call(1), HOST, null],
    ["a malformed message", { channel: CHAT_CHANNEL_NAME, kind: "call", id: 1 }, HOST, "parent"],
    ["another channel's call", { ...call(1), channel: "x" }, HOST, "parent"],
    [
      "a reply (answers are never read)",
      { channel: CHAT_CHANNEL_NAME, kind: "reply", id: 1 },
      HOST,
      "parent",
    ],
  ])("drops %s", async (_what, data, origin, source) => {
    const { deliver, posted, handled, parent } = setUp();
    // A null source stays null, since the default parameter of `deliver` applies only to
    // undefined.
    deliver(data, origin, source === "parent" ? parent : source === "other" ? {} : null);
    await flush();
    expect(handled).toEqual([]);
    // Dropped messages get no error answer either; the sender sees silence.
    expect(posted).toEqual([]);
  });

  // Omitted arguments go out as null, so the field is still present in the message.
  it("posts its own calls to the host origin only, with increasing ids", () => {
    const { channel, posted } = setUp();
    channel.invokeMethod("chatListPage");
    channel.invokeMethod("unreadMessageCount", { unreadCount: 3 });
    expect(posted).toEqual([
      {
        message: { channel: CHAT_CHANNEL_NAME, kind: "call", id: 1, method: "chatListPage", arguments: null },
        origin: HOST,
      },
      {
        message: {
          channel: CHAT_CHANNEL_NAME,
          kind: "call",
          id: 2,
          method: "unreadMessageCount",
          arguments: { unreadCount: 3 },
        },
        origin: HOST,
      },
    ]);
  });

  it.each(["", "*", "not an origin", "http://localhost:8787/path"])(
    "with the host origin set to %j neither posts nor accepts anything",
    async (origin) => {
      const frame = frameWindow();
      const channel = new MethodChannel(CHAT_CHANNEL_NAME, iframeTransport(origin, frame.win));
      const handler = vi.fn();
      channel.setMethodCallHandler(handler);
      channel.invokeMethod("chatListPage");
      // The event carries the same text as the configured origin, so the equality check passes and
      // the exact-origin check alone has to reject it.
      frame.deliver(call(1), origin);
      await flush();
      expect(frame.posted).toEqual([]);
      expect(handler).not.toHaveBeenCalled();
    },
  );

  it("leaves a call unanswered while no handler is installed, so the host can retry", async () => {
    const frame = frameWindow();
    const channel = new MethodChannel(CHAT_CHANNEL_NAME, iframeTransport(HOST, frame.win));
    // With no handler set, this outgoing call is what attaches the window listener; without it the
    // delivered call would reach nobody.
    channel.invokeMethod("chatListPage");
    frame.deliver(call(1));
    await flush();
    // The single entry is the module's own call, with neither a reply nor an error after it.
    expect(frame.posted.map((p) => (p.message as { kind: string }).kind)).toEqual(["call"]);
  });
});

describe("native transports", () => {
  it("iOS posts to its message handler and takes calls through the global receive", async () => {
    const postMessage = vi.fn();
    // Passing a plain object keeps `receive` off the real window, though the receivers behind it
    // are shared by all native transports in the module.
    const globals: Record<string, unknown> = {
      webkit: { messageHandlers: { [CHAT_CHANNEL_NAME]: { postMessage } } },
    };
    const channel = new MethodChannel(CHAT_CHANNEL_NAME, iosTransport(CHAT_CHANNEL_NAME, globals));
    const handler = vi.fn();
    channel.setMethodCallHandler(handler);
    // Creating the transport has already installed `receive`. The JSON text is parsed by the
    // channel, while the reply leaves as an object.
    (globals.receive as (m: unknown) => void)(JSON.stringify(call(3, "refreshToken", "{}")));
    await flush();
    expect(handler).toHaveBeenCalledWith({ method: "refreshToken", arguments: "{}" });
    expect(postMessage).toHaveBeenCalledWith({ channel: CHAT_CHANNEL_NAME, kind: "reply", id: 3 });
  });

  it("Android sends JSON texts through its interface", async () => {
    const postMessage = vi.fn();
    const globals: Record<string, unknown> = { ChatSdkChannel: { postMessage } };
    const channel = new MethodChannel(CHAT_CHANNEL_NAME, androidTransport("ChatSdkChannel", globals));
    channel.invokeMethod("toNativePop");
    // The text is parsed before comparing, so the order of its keys does not matter.
    expect(JSON.parse(postMessage.mock.calls[0][0] as string)).toEqual({
      channel: CHAT_CHANNEL_NAME,
      kind: "call",
      id: 1,
      method: "toNativePop",
      arguments: null,
    });
  });
});

describe("in-memory pair", () => {
  it("carries calls and answers between the two ends", async () => {
    const pair = createMemoryChannelPair();
    const channel = new MethodChannel(CHAT_CHANNEL_NAME, pair.module);
    channel.setMethodCallHandler(() => undefined);
    const atHost: unknown[] = [];
    // The host end is used as a bare transport, so it records raw messages, answers included.
    pair.host.listen((m) => atHost.push(m));
    pair.host.send(call(1, "getUnreadCount") as never);
    channel.invokeMethod("messagePage");
    await flush();
    // The module's call arrives first although the host sent earlier: it needs one microtask,
    // while the reply must wait for the host's call to arrive and for the handler to finish.
    expect(atHost).toEqual([
      { channel: CHAT_CHANNEL_NAME, kind: "call", id: 1, method: "messagePage", arguments: null },
      { channel: CHAT_CHANNEL_NAME, kind: "reply", id: 1 },
    ]);
  });
});
