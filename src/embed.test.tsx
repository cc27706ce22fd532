// @vitest-environment happy-dom
// Each case loads the module afresh: it runs once per page, as a host's page would load it.
import { act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ModuleSettings } from "./config";
import type { WireMessage } from "./platform/method_channel";

const CHANNEL = "com.kelvo.chatsdk/chat_input_data";

type Globals = Record<string, unknown> & { receive?: (message: unknown) => void };
const globals = window as unknown as Globals;

async function load() {
  vi.resetModules();
  const embed = await import("./embed");
  const { config } = await import("./config");
  return { ...embed, config };
}

let element: HTMLElement;

beforeEach(() => {
  element = document.createElement("div");
  document.body.append(element);
});

afterEach(() => {
  delete globals.receive;
  delete globals.webkit;
  delete globals.ChatSdkChannel;
  document.body.replaceChildren();
});

async function mount(options: Parameters<Awaited<ReturnType<typeof load>>["mountChatModule"]>[1]) {
  const module = await load();
  let mounted!: ReturnType<typeof module.mountChatModule>;
  await act(async () => {
    mounted = module.mountChatModule(element, options);
  });
  return { ...module, mounted };
}

/** Lets the channel's microtasks and the handler's steps (promise steps, no timers) run. */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

describe("mountChatModule", () => {
  it("draws the home screen into the element and answers the host on the in-memory channel", async () => {
    const { mounted } = await mount({ transport: "memory" });
    expect(element.querySelector('[data-route="home"] [data-screen="home"]')).not.toBeNull();
    // The rows' unsent marks come from the module's outbox (the modules of this fresh load).
    const { unsentMarksSource } = await import("./widgets/unsent_marks_source");
    const { persistentOutbox } = await import("./screens/message/persistent_outbox");
    expect(unsentMarksSource()).toBe(persistentOutbox());
    const host = mounted.hostTransport!;
    const heard: unknown[] = [];
    host.listen((message) => heard.push(message));
    host.send({ channel: CHANNEL, kind: "call", id: 1, method: "somethingElse", arguments: null });
    host.send({ channel: CHANNEL, kind: "call", id: 2, method: "fromHostToClient", arguments: "{not json" });
    await settle();
    expect(heard).toEqual([
      { channel: CHANNEL, kind: "reply", id: 1 },
      { channel: CHANNEL, kind: "error", id: 2, message: expect.stringMatching(/JSON/) },
    ]);
  });

  it("takes the settings and the host origin over the built ones", async () => {
    const { config, mounted } = await mount({
      transport: "memory",
      hostOrigin: "https://app.example.com",
      settings: { hostingDomain: ".chat.example.com", loopbackInsecure: false },
    });
    expect(config).toMatchObject({
      hostOrigin: "https://app.example.com",
      hostingDomain: ".chat.example.com",
      loopbackInsecure: false,
    });
    expect(mounted.channel.name).toBe(CHANNEL);
  });

  it("speaks the iOS wire form: calls in through the global receive, answers out through the handler", async () => {
    const posted: unknown[] = [];
    globals.webkit = {
      messageHandlers: { [CHANNEL]: { postMessage: (message: unknown) => posted.push(message) } },
    };
    await mount({ transport: "ios" });
    const call = {
      channel: CHANNEL,
      kind: "call",
      id: 7,
      method: "refreshToken",
      arguments: '{"expires_in":3600}',
    };
    globals.receive!(call);
    globals.receive!(JSON.stringify({ ...call, id: 8 }));
    await settle();
    expect(posted).toEqual([
      { channel: CHANNEL, kind: "reply", id: 7 },
      { channel: CHANNEL, kind: "reply", id: 8 },
    ]);
  });

  it("speaks the Android wire form: answers as JSON texts through the ChatSdkChannel interface", async () => {
    const posted: string[] = [];
    globals.ChatSdkChannel = { postMessage: (json: string) => posted.push(json) };
    await mount({}); // picked by itself
    globals.receive!(
      JSON.stringify({ channel: CHANNEL, kind: "call", id: "a-1", method: "refreshToken", arguments: 5 }),
    );
    await settle();
    expect(posted.map((json) => JSON.parse(json) as WireMessage)).toEqual([
      { channel: CHANNEL, kind: "error", id: "a-1", message: expect.stringMatching(/JSON text/) },
    ]);
  });

  it.each([
    ["the iOS transport without its message handler", { transport: "ios" }, /message handler "com\.kelvo/],
    ["the Android transport without its interface", { transport: "android" }, /interface "ChatSdkChannel"/],
    ["the iframe transport outside a frame", { transport: "iframe" }, /inside a frame/],
    ["an unknown transport", { transport: "carrier pigeon" }, /unknown transport/],
    ["a host origin that is a wildcard", { hostOrigin: "*" }, /exact origin/],
    ["a host origin with a path", { hostOrigin: "https://app.example.com/chat" }, /exact origin/],
    ["a host origin setting that is a wildcard", { settings: { hostOrigin: "*" } }, /exact origin/],
    [
      "an unknown setting",
      { settings: { hostingDomian: ".example.com" } },
      /hostingDomian: not a module setting/,
    ],
    [
      "a setting of the wrong type",
      { settings: { loopbackInsecure: "true" } },
      /loopbackInsecure: expected a boolean/,
    ],
    ["settings that are not an object", { settings: "api" }, /settings: expected an object/],
  ])("refuses %s and starts nothing", async (_what, options, message) => {
    const module = await load();
    const before: ModuleSettings = { ...module.config };
    expect(() => module.mountChatModule(element, options as never)).toThrow(message);
    expect(element.childElementCount).toBe(0);
    // Nothing is half set up: a correct mount still works.
    await act(async () => {
      module.mountChatModule(element, { transport: "memory" });
    });
    expect(element.querySelector('[data-screen="home"]')).not.toBeNull();
    if (!("transport" in options)) expect(module.config).toEqual(before);
  });

  it("runs once per page: a second mount is refused until the first is taken down, then draws the same module", async () => {
    const { mountChatModule, mounted } = await mount({ transport: "memory" });
    const other = document.createElement("div");
    document.body.append(other);
    expect(() => mountChatModule(other)).toThrow(/already drawn/);
    await act(async () => mounted.unmount());
    expect(element.childElementCount).toBe(0);
    let again!: ReturnType<typeof mountChatModule>;
    await act(async () => {
      again = mountChatModule(other, { transport: "ios" });
    });
    expect(other.querySelector('[data-screen="home"]')).not.toBeNull();
    expect(again.channel).toBe(mounted.channel);
    expect(again.hostTransport).toBe(mounted.hostTransport);
  });
});
