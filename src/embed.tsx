// The library entry for hosts that draw the module into a page of their own: a native app's
// WebView with its own HTML, or a web page on the module's origin. The standalone page starts the
// module the same way, with the settings it was built with and the transport the page offers.
import { config, configure, type ModuleSettings } from "./config";
import { startChatModule } from "./core/module_start";
import {
  CHAT_CHANNEL_NAME,
  chooseTransport,
  isExactOrigin,
  MethodChannel,
  type ChannelTransport,
  type TransportChoice,
} from "./platform/method_channel";
import { persistentOutbox } from "./screens/message/persistent_outbox";
import { provideUnsentMarks } from "./widgets/unsent_marks_source";

export { CHAT_CHANNEL_NAME, ANDROID_INTERFACE_NAME } from "./platform/method_channel";
export type { ChannelTransport, TransportChoice, WireMessage } from "./platform/method_channel";
export type { ModuleSettings } from "./config";

export interface MountChatModuleOptions {
  /**
   * How the host and the module talk: "auto" (the default) takes the iOS message handler, else the
   * Android interface, else the parent window when framed, else an in-memory channel; or name one,
   * or hand over a transport of your own.
   */
  transport?: TransportChoice | ChannelTransport;
  /** The host page's exact origin: the iframe transport takes calls only from it and posts only to it. */
  hostOrigin?: string;
  /** Deployment settings that replace the ones the module was built with. */
  settings?: Partial<ModuleSettings>;
}

export interface MountedChatModule {
  /** The module's end of the host channel. */
  readonly channel: MethodChannel;
  /** For the in-memory transport: the host's end, to send calls on and hear the module's calls from. */
  readonly hostTransport?: ChannelTransport;
  /** Takes the screens out of the element; the session and its socket keep running. */
  unmount(): void;
}

const SETTING_TYPES: Record<keyof ModuleSettings, "string" | "boolean"> = {
  restHostPrefix: "string",
  keyHostPrefix: "string",
  hostingDomain: "string",
  prodPassphrase: "string",
  nonProdPassphrase: "string",
  hostOrigin: "string",
  loopbackInsecure: "boolean",
};

/** The overrides, checked: an unknown key or a value of the wrong type is a mistake worth failing on. */
export function readSettingOverrides(settings: unknown): Partial<ModuleSettings> {
  if (settings === undefined) return {};
  if (typeof settings !== "object" || settings === null || Array.isArray(settings)) {
    throw new TypeError("settings: expected an object");
  }
  const overrides: Partial<Record<keyof ModuleSettings, unknown>> = {};
  for (const [key, value] of Object.entries(settings)) {
    if (!Object.hasOwn(SETTING_TYPES, key)) throw new TypeError(`settings.${key}: not a module setting`);
    const expected = SETTING_TYPES[key as keyof ModuleSettings];
    if (typeof value !== expected)
      throw new TypeError(`settings.${key}: expected a ${expected}, got ${typeof value}`);
    overrides[key as keyof ModuleSettings] = value;
  }
  return overrides as Partial<ModuleSettings>;
}

let running: { channel: MethodChannel; host?: ChannelTransport } | undefined;

/**
 * Starts the module in `element`. Call it once per page; the host then hands over a session with a
 * "fromHostToClient" call on the channel. Settings and the transport are taken on the first mount;
 * mounting again after `unmount()` draws the same running module and ignores them.
 */
export function mountChatModule(
  element: HTMLElement,
  options: MountChatModuleOptions = {},
): MountedChatModule {
  if (!element) throw new TypeError("mountChatModule needs an element to draw into");
  if (!running) {
    const overrides = readSettingOverrides(options.settings);
    if (options.hostOrigin !== undefined) overrides.hostOrigin = options.hostOrigin;
    if (overrides.hostOrigin !== undefined && !isExactOrigin(overrides.hostOrigin)) {
      throw new TypeError(`hostOrigin is not an exact origin: "${overrides.hostOrigin}"`);
    }
    // Before the transport is chosen: the iframe transport reads the host origin.
    configure(overrides);
    const choice = options.transport ?? "auto";
    const chosen =
      typeof choice === "string" ? chooseTransport(choice, config.hostOrigin) : { module: choice };
    running = { channel: new MethodChannel(CHAT_CHANNEL_NAME, chosen.module), host: chosen.host };
  }
  // The conversation rows mark what the outbox keeps on the device.
  provideUnsentMarks(persistentOutbox);
  const started = startChatModule(element, running.channel);
  return { channel: running.channel, hostTransport: running.host, unmount: started.unmount };
}
