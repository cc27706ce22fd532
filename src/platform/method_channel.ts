// The named method channel between the module and its host application. Calls go out
// fire-and-forget; calls coming in go to one handler and are answered empty, or with an error.
//
// Wire form (JSON): a call {channel, kind: "call", id, method, arguments}, answered by
// {channel, kind: "reply", id} or {channel, kind: "error", id, message}.
import { config } from "../config";
import { debugLog } from "../utils/debug_log";
import { Emitter } from "../utils/emitter";

export const CHAT_CHANNEL_NAME = "com.kelvo.chatsdk/chat_input_data";
/** Name of the Android WebView's JavaScript interface (an object with `postMessage(json)`). */
export const ANDROID_INTERFACE_NAME = "ChatSdkChannel";

export type WireId = number | string;

export type WireMessage =
  | { channel: string; kind: "call"; id: WireId; method: string; arguments: unknown }
  | { channel: string; kind: "reply"; id: WireId }
  | { channel: string; kind: "error"; id: WireId; message: string };

export interface MethodCall {
  method: string;
  arguments: unknown;
}

export type MethodCallHandler = (call: MethodCall) => Promise<unknown> | unknown;

/** Carries wire messages one way and hands over the ones that arrive. */
export interface ChannelTransport {
  readonly kind: "iframe" | "ios" | "android" | "memory";
  send(message: WireMessage): void;
  /** Every message that arrives, not yet checked against the wire form. */
  listen(receiver: (message: unknown) => void): () => void;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isWireId(value: unknown): value is WireId {
  return (typeof value === "number" && Number.isFinite(value)) || (typeof value === "string" && value !== "");
}

/** The message as a wire message of `channel`, or undefined for anything else. */
export function readWireMessage(data: unknown, channel: string): WireMessage | undefined {
  let value = data;
  if (typeof value === "string") {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (!isMap(value) || value.channel !== channel || !isWireId(value.id)) return undefined;
  switch (value.kind) {
    case "call":
      if (typeof value.method !== "string" || value.method === "") return undefined;
      return {
        channel,
        kind: "call",
        id: value.id,
        method: value.method,
        arguments: value.arguments ?? null,
      };
    case "reply":
      return { channel, kind: "reply", id: value.id };
    case "error":
      if (value.message !== undefined && typeof value.message !== "string") return undefined;
      return { channel, kind: "error", id: value.id, message: value.message ?? "" };
    default:
      return undefined;
  }
}

export class MethodChannel {
  readonly name: string;
  private transportValue?: ChannelTransport;
  private readonly pickTransport: () => ChannelTransport;
  private handler?: MethodCallHandler;
  private stopListening?: () => void;
  private nextId = 1;

  constructor(name: string = CHAT_CHANNEL_NAME, transport?: ChannelTransport | (() => ChannelTransport)) {
    this.name = name;
    this.pickTransport = typeof transport === "function" ? transport : () => transport ?? defaultTransport();
  }

  get transport(): ChannelTransport {
    this.transportValue ??= this.pickTransport();
    return this.transportValue;
  }

  /** Sends a call to the host; never waits for or reads an answer. */
  invokeMethod(method: string, args?: unknown): void {
    this.listenOnce();
    const message: WireMessage = {
      channel: this.name,
      kind: "call",
      id: this.nextId++,
      method,
      arguments: args ?? null,
    };
    try {
      this.transport.send(message);
    } catch (error) {
      debugLog("host call not delivered", method, error);
    }
  }

  /** Installs the one handler of calls from the host (a later one replaces it). */
  setMethodCallHandler(handler: MethodCallHandler | undefined): void {
    this.handler = handler;
    this.listenOnce();
  }

  private listenOnce(): void {
    this.stopListening ??= this.transport.listen((data) => this.receive(data));
  }

  private receive(data: unknown): void {
    const message = readWireMessage(data, this.name);
    // Replies and errors answer our own calls, whose answers are never read.
    if (message?.kind !== "call") return;
    const handler = this.handler;
    // Without a handler the call goes unanswered, so a host that retries its hand-over gets through
    // once the module is ready.
    if (!handler) return;
    const { id, method } = message;
    void (async () => {
      try {
        await handler({ method, arguments: message.arguments });
        this.answer({ channel: this.name, kind: "reply", id });
      } catch (error) {
        this.answer({ channel: this.name, kind: "error", id, message: errorText(error) });
      }
    })();
  }

  private answer(message: WireMessage): void {
    try {
      this.transport.send(message);
    } catch (error) {
      debugLog("host answer not delivered", error);
    }
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

// ---------------------------------------------------------------------------------------------
// Transports

type Receiver = (message: unknown) => void;

function fanOut() {
  const receivers = new Emitter<unknown>("channel receiver");
  return {
    deliver: (message: unknown) => receivers.emit(message),
    listen: (receiver: Receiver) => receivers.subscribe(receiver),
  };
}

interface WindowLike {
  parent: unknown;
  postMessage?: unknown;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

/**
 * postMessage to and from the parent window. Calls are taken only from the parent window and
 * only from `hostOrigin`, and are posted only to that origin (never to "*").
 */
export function iframeTransport(hostOrigin: string, win: WindowLike = window): ChannelTransport {
  const parent = win.parent as { postMessage(message: unknown, targetOrigin: string): void };
  return {
    kind: "iframe",
    send(message) {
      if (!isExactOrigin(hostOrigin)) {
        debugLog("no host origin configured; message not posted");
        return;
      }
      parent.postMessage(message, hostOrigin);
    },
    listen(receiver) {
      const onMessage = (event: MessageEvent) => {
        if (event.source !== win.parent || event.origin !== hostOrigin || !isExactOrigin(hostOrigin)) return;
        receiver(event.data);
      };
      win.addEventListener("message", onMessage);
      return () => win.removeEventListener("message", onMessage);
    },
  };
}

/** Whether `origin` names exactly one origin (scheme, host, port), as the iframe transport needs. */
export function isExactOrigin(origin: string): boolean {
  if (origin === "" || origin === "*" || origin === "null") return false;
  try {
    return new URL(origin).origin === origin;
  } catch {
    return false;
  }
}

interface NativeBridgeGlobals {
  webkit?: { messageHandlers?: Record<string, { postMessage(message: unknown): void } | undefined> };
  receive?: (message: unknown) => void;
  [name: string]: unknown;
}

// Native hosts reach the page through one global `receive` function, shared by all channels.
const nativeIncoming = fanOut();

function installReceive(globals: NativeBridgeGlobals): void {
  if (globals.receive) return;
  globals.receive = (message: unknown) => nativeIncoming.deliver(message);
}

/** iOS WKWebView: out through `webkit.messageHandlers[name]`, in through the global `receive`. */
export function iosTransport(
  name: string,
  globals: NativeBridgeGlobals = window as unknown as NativeBridgeGlobals,
): ChannelTransport {
  installReceive(globals);
  return {
    kind: "ios",
    send(message) {
      globals.webkit?.messageHandlers?.[name]?.postMessage(message);
    },
    listen: (receiver) => nativeIncoming.listen(receiver),
  };
}

/** Android WebView: out through a JavaScript interface taking JSON texts, in through `receive`. */
export function androidTransport(
  interfaceName: string = ANDROID_INTERFACE_NAME,
  globals: NativeBridgeGlobals = window as unknown as NativeBridgeGlobals,
): ChannelTransport {
  installReceive(globals);
  return {
    kind: "android",
    send(message) {
      const bridge = globals[interfaceName] as { postMessage(json: string): void } | undefined;
      bridge?.postMessage(JSON.stringify(message));
    },
    listen: (receiver) => nativeIncoming.listen(receiver),
  };
}

export interface MemoryChannelPair {
  /** The module's end. */
  module: ChannelTransport;
  /** The host's end: what it sends arrives at the module, and the other way round. */
  host: ChannelTransport;
}

/** Two connected ends in one page; each message arrives in a later microtask, as across a bridge. */
export function createMemoryChannelPair(): MemoryChannelPair {
  const toModule = fanOut();
  const toHost = fanOut();
  const post = (target: ReturnType<typeof fanOut>, message: WireMessage) => {
    const copy = JSON.parse(JSON.stringify(message)) as unknown;
    queueMicrotask(() => target.deliver(copy));
  };
  return {
    module: { kind: "memory", send: (message) => post(toHost, message), listen: toModule.listen },
    host: { kind: "memory", send: (message) => post(toModule, message), listen: toHost.listen },
  };
}

let samePagePair: MemoryChannelPair | undefined;

/** The host's end of the in-memory channel, for a host that runs in the same page as the module. */
export function samePageHostTransport(): ChannelTransport {
  samePagePair ??= createMemoryChannelPair();
  return samePagePair.host;
}

/** Picks the transport once: iOS handler, Android interface, parent window, else in memory. */
export function defaultTransport(name: string = CHAT_CHANNEL_NAME): ChannelTransport {
  if (typeof window === "undefined") {
    samePagePair ??= createMemoryChannelPair();
    return samePagePair.module;
  }
  const globals = window as unknown as NativeBridgeGlobals;
  if (globals.webkit?.messageHandlers?.[name]) return iosTransport(name, globals);
  if (globals[ANDROID_INTERFACE_NAME]) return androidTransport(ANDROID_INTERFACE_NAME, globals);
  if (window.parent && window.parent !== window) return iframeTransport(config.hostOrigin);
  samePagePair ??= createMemoryChannelPair();
  return samePagePair.module;
}

export type TransportChoice = "auto" | "iframe" | "ios" | "android" | "memory";

export interface ChosenTransport {
  module: ChannelTransport;
  /** The host's end, when the host runs in the same page (the in-memory transport). */
  host?: ChannelTransport;
}

/**
 * The transport a host asked for. Fails at once when the page lacks what that transport needs, so a
 * wrongly set up host learns it at mount time instead of from a hand-over that never arrives.
 */
export function chooseTransport(
  choice: TransportChoice,
  hostOrigin: string,
  name: string = CHAT_CHANNEL_NAME,
): ChosenTransport {
  const globals = (typeof window === "undefined" ? undefined : window) as unknown as
    NativeBridgeGlobals | undefined;
  switch (choice) {
    case "auto": {
      const module = defaultTransport(name);
      return module.kind === "memory" ? { module, host: samePageHostTransport() } : { module };
    }
    case "iframe":
      if (!globals || window.parent === window)
        throw new Error("the iframe transport needs the module inside a frame");
      if (!isExactOrigin(hostOrigin))
        throw new TypeError(`hostOrigin is not an exact origin: "${hostOrigin}"`);
      return { module: iframeTransport(hostOrigin) };
    case "ios":
      if (!globals?.webkit?.messageHandlers?.[name]) {
        throw new Error(`the iOS transport needs the message handler "${name}" (webkit.messageHandlers)`);
      }
      return { module: iosTransport(name, globals) };
    case "android":
      if (!globals?.[ANDROID_INTERFACE_NAME]) {
        throw new Error(`the Android transport needs the JavaScript interface "${ANDROID_INTERFACE_NAME}"`);
      }
      return { module: androidTransport(ANDROID_INTERFACE_NAME, globals) };
    case "memory": {
      const pair = createMemoryChannelPair();
      return { module: pair.module, host: pair.host };
    }
    default:
      throw new TypeError(`unknown transport: ${String(choice)}`);
  }
}
