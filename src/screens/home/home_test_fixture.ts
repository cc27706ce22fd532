// Test fixture for the home screen's state: an in-memory host on a real channel, holders with
// no server behind them, recorded sockets and a navigator without a browser history.
import { afterEach, beforeEach, expect, vi } from "vitest";
import { CategoryCubit } from "../../bloc/cubit/category_cubit";
import { ConversationCubit } from "../../bloc/cubit/conversation_cubit";
import { MessageCubit } from "../../bloc/cubit/message_cubit";
import { UserCubit } from "../../bloc/cubit/user_cubit";
import type { CategoryManager } from "../../bloc/category_bloc";
import type { ConversationManager } from "../../bloc/conversation_bloc";
import type { MessageManager } from "../../bloc/message_bloc";
import type { UserManager } from "../../bloc/user_bloc";
import type { ConversationListScreenProps } from "../conversation/conversation_list_screen";
import type { MessageScreenProps } from "../message/message_screen";
import type { HolderClass } from "../../core/holders";
import { AppNavigator } from "../../core/navigation/navigator";
import { detachedHistory } from "../../platform/browser_history";
import {
  createMemoryChannelPair,
  MethodChannel,
  readWireMessage,
  CHAT_CHANNEL_NAME,
} from "../../platform/method_channel";
import { MemoryPreferences, setPreferences } from "../../platform/preferences";
import type { SocketHandlers, SocketOpener } from "../../platform/web_socket";
import { tokenRenewed } from "../../core/token_expiry";
import { setDebugLogSink } from "../../utils/debug_log";
import { forgetSession } from "../../utils/shared.pref.store";
import { HomeScreenState } from "./home_screen_state";

export class FakeSocket {
  readonly sent: string[] = [];
  closed = false;
  constructor(
    readonly address: string,
    private readonly handlers: SocketHandlers,
  ) {}
  send(text: string) {
    if (!this.closed) this.sent.push(text);
  }
  close() {
    this.closed = true;
  }
  /** A frame from the service. */
  receive(frame: unknown) {
    if (!this.closed) this.handlers.onMessage(typeof frame === "string" ? frame : JSON.stringify(frame));
  }
  /** The service or the network ends the socket. */
  end() {
    if (this.closed) return;
    this.closed = true;
    this.handlers.onClose(1006, "");
  }
  /** The browser still delivers a frame that was under way when the module closed the socket. */
  receiveAfterClose(frame: unknown) {
    this.handlers.onMessage(typeof frame === "string" ? frame : JSON.stringify(frame));
  }
  /** The browser reports the end of a socket the module has closed already. */
  endAfterClose() {
    this.handlers.onClose(1006, "");
  }
}

export type HostReply = { kind: "reply" } | { kind: "error"; message: string };

export function makeHome(options: { openSocket?: SocketOpener } = {}) {
  // A module run of its own: no session, nothing reported to the host yet.
  setPreferences(new MemoryPreferences());
  forgetSession();
  tokenRenewed();
  const pair = createMemoryChannelPair();
  const channel = new MethodChannel(CHAT_CHANNEL_NAME, pair.module);
  const hostLog: { method: string; arguments: unknown }[] = [];
  const pending = new Map<number, (reply: HostReply) => void>();
  pair.host.listen((data) => {
    const message = readWireMessage(data, CHAT_CHANNEL_NAME);
    if (!message) return;
    if (message.kind === "call") hostLog.push({ method: message.method, arguments: message.arguments });
    else if (message.kind === "reply") pending.get(Number(message.id))?.({ kind: "reply" });
    else pending.get(Number(message.id))?.({ kind: "error", message: message.message });
  });
  let nextId = 1;
  /** A call from the host, resolved with the module's answer. */
  const hostCall = (method: string, args: unknown): Promise<HostReply> =>
    new Promise((resolve) => {
      const id = nextId++;
      pending.set(id, resolve);
      pair.host.send({ channel: CHAT_CHANNEL_NAME, kind: "call", id, method, arguments: args });
    });

  const sockets: FakeSocket[] = [];
  const recordSocket: SocketOpener = (address, handlers) => {
    const socket = new FakeSocket(address, handlers);
    sockets.push(socket);
    return socket;
  };

  const holders = new Map<HolderClass<unknown>, unknown>([
    [CategoryCubit, new CategoryCubit({} as CategoryManager)],
    [ConversationCubit, new ConversationCubit({} as ConversationManager)],
    [MessageCubit, new MessageCubit({} as MessageManager)],
    [UserCubit, new UserCubit({} as UserManager)],
  ]);
  const lookups: string[] = [];
  const lookup = <T>(type: HolderClass<T>): T => {
    lookups.push(type.name);
    return holders.get(type) as T;
  };

  const navigator = new AppNavigator(detachedHistory());
  void navigator.push(() => "home", { name: "home" });
  const screens: { name: string; props: ConversationListScreenProps | MessageScreenProps }[] = [];
  const frames: (() => void)[] = [];
  /** Each time the message screen's code was asked for: how many screens were open then. */
  const preloads: number[] = [];
  /** The people whose device data a sign-out deleted. */
  const forgotten: string[] = [];
  const state = new HomeScreenState({
    channel,
    navigator,
    lookup,
    openSocket: options.openSocket ?? recordSocket,
    afterFrame: (callback) => frames.push(callback),
    random: () => 1,
    firstScreens: {
      conversationList: (props) => {
        screens.push({ name: "conversation-list", props });
        return "conversation-list";
      },
      message: (props) => {
        screens.push({ name: "message", props });
        return "message";
      },
      preloadMessage: () => preloads.push(screens.length),
      home: () => "home",
    },
    forgetPerson: async (identity) => {
      forgotten.push(identity);
    },
  });
  state.open();

  /** Lets every pending step run (store writes, replies), then draws frames until none is asked for. */
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(0);
    for (let drawn = 0; frames.length > 0 && drawn < 10; drawn++) {
      for (const frame of frames.splice(0)) frame();
      await vi.advanceTimersByTimeAsync(0);
    }
  };
  const openSockets = () => sockets.filter((s) => !s.closed);
  const calls = (method: string) => hostLog.filter((c) => c.method === method);

  return {
    state,
    channel,
    navigator,
    hostCall,
    hostLog,
    calls,
    sockets,
    openSockets,
    screens,
    preloads,
    forgotten,
    lookups,
    settle,
    category: holders.get(CategoryCubit) as CategoryCubit,
    conversation: holders.get(ConversationCubit) as ConversationCubit,
    message: holders.get(MessageCubit) as MessageCubit,
    user: holders.get(UserCubit) as UserCubit,
  };
}

export const loginUser = { id: "1", identity: "doc-1", category: "doctors", first_name: "Dana" };
export const receiver = { id: "2", identity: "pat-1", category: "patients", first_name: "Pat" };

export function handOver(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    access_token: "token-1",
    refresh_token: "refresh-1",
    expires_in: 3600,
    environment: "qas",
    region: "EMEA",
    appName: "TEV",
    loginUser,
    receiver,
    ...overrides,
  });
}

export const NOW_MS = Date.UTC(2026, 0, 15, 12, 0, 0);
export const NOW_S = NOW_MS / 1000;
export const SOCKET_BASE = "ws://apieui-qas.localhost:8787/cable?access_token=";
export const SUBSCRIBE = '{"command":"subscribe","identifier":"{\\"channel\\":\\"UserChannel\\"}"}';

/** Each test of the file runs on fake timers from `NOW_MS`, its spies undone and the log silent. */
export function withHomeClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(NOW_MS);
    setDebugLogSink(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    setDebugLogSink(undefined);
  });
}

/** A home screen with the session of `handOver(overrides)` started. */
export async function startedSession(overrides: Record<string, unknown> = {}) {
  const home = makeHome();
  expect(await home.hostCall("fromHostToClient", handOver(overrides))).toEqual({ kind: "reply" });
  await home.settle();
  return home;
}
