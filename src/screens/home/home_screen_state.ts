// The home screen's logic: receives the host's calls, turns a hand-over into a session (store,
// socket, first screen), keeps the one socket to the user's channel, and reports unread totals and
// expired tokens to the host for the module's life.
import type { ReactNode } from "react";
import { CategoryCubit } from "../../bloc/cubit/category_cubit";
import { ConversationCubit } from "../../bloc/cubit/conversation_cubit";
import { MessageCubit } from "../../bloc/cubit/message_cubit";
import { UserCubit } from "../../bloc/cubit/user_cubit";
import { RequestType, ResponseType, type CategoryState, type UserState } from "../../bloc/cubit/base_state";
import { ClientDetailsModel } from "../../bloc/models/client_details_model";
import { subscriptionFrame } from "../../bloc/models/channel_subscribe_model";
import { lookupHolder, type HolderClass } from "../../core/holders";
import { HostCalls } from "../../core/host/host_calls";
import type { AppNavigator } from "../../core/navigation/navigator";
import { ScreenState } from "../../core/screen_state";
import { socketEvents } from "../../core/socket_events";
import { afterNextFrame } from "../../platform/frame";
import type { MethodCall, MethodChannel } from "../../platform/method_channel";
import { openWebSocket, type SocketHandle, type SocketOpener } from "../../platform/web_socket";
import { debugLog } from "../../utils/debug_log";
import {
  APP_ENVIRONMENT,
  APP_NAME,
  getSoketUrl,
  isAccessTokenExpired,
  nowInSeconds,
  requestTokenRefresh,
  setHostCaller,
  SharedKeyStore,
  TOKEN_EXPIRED_TIME,
  tokenRefreshAnswered,
  USER_REFRESH_TOKEN,
  USER_REGION,
  USER_TOKEN,
} from "../../utils/shared.pref.store";
import type { ConversationListScreenProps } from "../conversation/conversation_list_screen";
import type { MessageScreenProps } from "../message/message_screen";
import { reconnectDelayMs, maxReconnectDelayMs } from "./reconnect_delay";
import { watchForStaleSocket, type StaleSocketMonitor } from "./stale_socket_monitor";
import { decodeFrame, readPush, type JsonObject } from "./socket_frames";

export interface HomeView {
  isLoading: boolean;
}

/** The two screens a session can start on. */
export interface FirstScreens {
  conversationList(props: ConversationListScreenProps): ReactNode;
  message(props: MessageScreenProps): ReactNode;
}

export interface HomeScreenDeps {
  channel: MethodChannel;
  navigator: AppNavigator;
  firstScreens: FirstScreens;
  lookup?: <T>(type: HolderClass<T>) => T;
  openSocket?: SocketOpener;
  afterFrame?: (callback: () => void) => void;
  random?: () => number;
}

export const CHAT_DETAIL_ROUTE = "chatdetailpage";

export class HomeScreenState extends ScreenState<HomeView> {
  socket?: SocketHandle;
  /** Watches the current socket for silence; replaced with it. */
  private staleMonitor?: StaleSocketMonitor;
  clientDetails?: ClientDetailsModel;
  conversationCubit!: ConversationCubit;
  userCubit!: UserCubit;
  categoryCubit!: CategoryCubit;

  readonly channel: MethodChannel;
  readonly hostCalls: HostCalls;
  private readonly navigator: AppNavigator;
  private readonly firstScreens: FirstScreens;
  private readonly lookup: <T>(type: HolderClass<T>) => T;
  private readonly openSocket: SocketOpener;
  private readonly afterFrame: (callback: () => void) => void;
  private readonly random: () => number;

  private opened = false;
  /** The token the socket connects with: the session's, replaced by each refresh that brings one. */
  private accessToken = "";
  /** Whether a "fromHostToClient" bootstrap has opened a socket (a refresh reopens only then). */
  private socketWanted = false;
  private firstScreenShown = false;
  /** Counts bootstraps, so that only the latest hand-over opens its first screen. */
  private handOvers = 0;
  /** Counts socket openings, so that a slower, superseded opening does not open a second socket. */
  private connects = 0;
  /** Hand-overs and token refreshes write the same keys; they run one after another. */
  private serial: Promise<unknown> = Promise.resolve();
  private reconnectAttempt = 0;
  private reconnectTimer?: ReturnType<typeof setTimeout>;
  /** The service refused the token; the next socket waits for a new one from the host. */
  private awaitingToken = false;
  /** A socket was lost; the next confirmed subscription tells the screens to catch up. */
  private lostSocket = false;

  constructor(deps: HomeScreenDeps) {
    super({ isLoading: false });
    this.channel = deps.channel;
    this.hostCalls = new HostCalls(deps.channel);
    this.navigator = deps.navigator;
    this.firstScreens = deps.firstScreens;
    this.lookup = deps.lookup ?? lookupHolder;
    this.openSocket = deps.openSocket ?? openWebSocket;
    this.afterFrame = deps.afterFrame ?? afterNextFrame;
    this.random = deps.random ?? Math.random;
  }

  /** Opening the screen: the holders, the two reporters and the host-call handler. Once only. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    this.lookup(MessageCubit);
    this.userCubit = this.lookup(UserCubit);
    // The reporters stay subscribed for the module's life: the host relies on them after the home
    // screen has been replaced.
    this.userCubit.stream((record) => this.userManagerListener(record));
    this.conversationCubit = this.lookup(ConversationCubit);
    this.categoryCubit = this.lookup(CategoryCubit);
    this.categoryCubit.stream((record) => this.categoryManagerListener(record));
    this.setState({ isLoading: true });
    setHostCaller(this.channel);
    this.channel.setMethodCallHandler((call) => this._receiveFromHost(call));
  }

  /** The home view closing only prints; everything above keeps working. */
  closeView(): void {
    debugLog("dispose home");
  }

  // ------------------------------------------------------------------------------------------
  // Calls from the host

  async _receiveFromHost(call: MethodCall): Promise<void> {
    switch (call.method) {
      case "fromHostToClient":
        this.takeOver(ClientDetailsModel.fromJsonText(call.arguments), true);
        return;
      case "getUnreadCount":
        this.takeOver(ClientDetailsModel.fromJsonText(call.arguments), false);
        return;
      case "refreshToken":
        await this.runInTurn(() => this.refreshToken(call.arguments));
        return;
      default:
        return;
    }
  }

  /** The reply goes out now; the bootstrap carries on, and its failures stay with the module. */
  private takeOver(details: ClientDetailsModel, navigate: boolean): void {
    this.clientDetails = details;
    const handOver = ++this.handOvers;
    void this.runInTurn(() => this.getUserProfile(navigate, handOver)).catch((error: unknown) =>
      debugLog("session bootstrap stopped: ", error),
    );
  }

  private runInTurn<T>(task: () => Promise<T>): Promise<T> {
    const run = this.serial.then(task, task);
    this.serial = run.catch(() => undefined);
    return run;
  }

  private async refreshToken(argument: unknown): Promise<void> {
    tokenRefreshAnswered();
    const map = readJsonObjectText(argument, "refreshToken");
    if ("access_token" in map) {
      const token = map.access_token;
      if (token !== null && typeof token !== "string") throw new TypeError("access_token: expected text");
      await SharedKeyStore.write(USER_TOKEN, token ?? "");
      this.accessToken = token ?? "";
    }
    if ("expires_in" in map) {
      const expiresIn = map.expires_in;
      if (expiresIn !== null && !(typeof expiresIn === "number" && Number.isInteger(expiresIn))) {
        throw new TypeError("expires_in: expected integer");
      }
      await SharedKeyStore.write(TOKEN_EXPIRED_TIME, String(nowInSeconds() + (expiresIn ?? 0)));
    }
    if (this.socketWanted) void this.connectSocket();
  }

  // ------------------------------------------------------------------------------------------
  // Session bootstrap

  async getUserProfile(navigate: boolean, handOver = this.handOvers): Promise<void> {
    const details = this.clientDetails ?? new ClientDetailsModel();
    await SharedKeyStore.write(USER_TOKEN, details.accessToken);
    await SharedKeyStore.write(USER_REFRESH_TOKEN, details.refreshToken);
    await SharedKeyStore.write(APP_NAME, details.appName);
    await SharedKeyStore.write(APP_ENVIRONMENT, details.environment);
    await SharedKeyStore.write(USER_REGION, details.region);
    await SharedKeyStore.write(TOKEN_EXPIRED_TIME, String(nowInSeconds() + details.expiresIn));
    this.accessToken = details.accessToken;
    if (navigate) await this._navigateToNext(details, handOver);
    else this.getUnreadCountFromConversation(details);
  }

  async _navigateToNext(details = this.clientDetails, handOver = this.handOvers): Promise<void> {
    this.socketWanted = true;
    await this.connectSocket();
    if (!details) return;
    this.afterFrame(() => {
      // A newer hand-over has its own first screen on the way.
      if (handOver !== this.handOvers) return;
      if (details.routeName.toLowerCase() === CHAT_DETAIL_ROUTE) this.navigateMessageScreen(details);
      else this.navigateConversationListScreen(details);
    });
  }

  navigateConversationListScreen(details = this.clientDetails ?? new ClientDetailsModel()): void {
    this.replaceWith(
      () =>
        this.firstScreens.conversationList({
          clientDetails: details,
          methodChannel: this.channel,
          loginUserInfo: details.loginUser,
        }),
      "conversation-list",
    );
  }

  navigateMessageScreen(details = this.clientDetails ?? new ClientDetailsModel()): void {
    this.replaceWith(
      () =>
        this.firstScreens.message({
          clientDetails: details,
          receiverIdentity: details.receiver?.identity ?? "",
          receiverCategory: details.receiver?.category ?? "",
          methodChannel: this.channel,
          loginUserInfo: details.loginUser,
        }),
      "message",
    );
  }

  // The first screen takes the home screen's place; a later session starts the whole stack over.
  private replaceWith(build: () => ReactNode, name: string): void {
    if (this.firstScreenShown) void this.navigator.resetTo(build, { name });
    else void this.navigator.pushReplacement(build, { name });
    this.firstScreenShown = true;
  }

  getUnreadCountFromConversation(details = this.clientDetails): void {
    const loginUser = details?.loginUser;
    const receiver = details?.receiver;
    if (!loginUser || !receiver) return;
    void this.conversationCubit.createChatRoom(
      loginUser.identity,
      receiver.identity,
      loginUser.category,
      receiver.category,
    );
  }

  // ------------------------------------------------------------------------------------------
  // Reporters

  categoryManagerListener(record: CategoryState): void {
    if (record.responseType === ResponseType.error || record.requestType !== RequestType.categoryList) return;
    let sum = 0;
    for (const category of record.categories ?? []) sum += category.unreadCount;
    this.hostCalls.unreadMessageCount(sum);
  }

  userManagerListener(record: UserState): void {
    this.setState({ isLoading: false });
    if (record.responseType === ResponseType.error && record.requestType === RequestType.tokenExpired) {
      this.hostCalls.tokenExpired();
    }
  }

  // ------------------------------------------------------------------------------------------
  // The socket

  /** Opens the one socket with the current token and subscribes; any earlier socket is closed. */
  async connectSocket(): Promise<void> {
    const connect = ++this.connects;
    this.cancelReconnect();
    this.awaitingToken = false;
    const base = await getSoketUrl();
    if (connect !== this.connects) return;
    this.closeSocket();
    const handle: SocketHandle = this.openSocket(base + this.accessToken, {
      onMessage: (text) => {
        if (this.socket !== handle) return;
        monitor.frameArrived();
        this.onSocketFrame(text);
      },
      onError: () => {},
      onClose: () => {
        if (this.socket === handle) this.onSocketEnd();
      },
    });
    // Counted from the opening, so a connection that never answers is given up as well.
    const monitor = watchForStaleSocket(() => {
      if (this.socket === handle) this.onSocketStale();
    });
    this.socket = handle;
    this.staleMonitor = monitor;
    handle.send(subscriptionFrame());
  }

  private closeSocket(): void {
    const old = this.socket;
    this.socket = undefined;
    this.stopStaleMonitor();
    old?.close();
  }

  private stopStaleMonitor(): void {
    this.staleMonitor?.stop();
    this.staleMonitor = undefined;
  }

  /** No frame for too long, not even a ping: the connection is dead without having said so. */
  private onSocketStale(): void {
    debugLog("ws channel silent, reconnecting");
    this.closeSocket();
    this.onSocketEnd();
  }

  private onSocketEnd(): void {
    debugLog("ws channel closed");
    this.socket = undefined;
    this.stopStaleMonitor();
    this.lostSocket = true;
    if (this.awaitingToken) {
      // Reopening with the token the service just refused would only be refused again; the host's
      // new token reopens the socket. Should no answer come, try again slowly.
      this.scheduleReconnect(maxReconnectDelayMs);
      return;
    }
    this.scheduleReconnect(reconnectDelayMs(this.reconnectAttempt++, this.random));
  }

  private scheduleReconnect(delayMs: number): void {
    this.cancelReconnect();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      void this.connectSocket().catch((error: unknown) => {
        debugLog("socket not reopened: ", error);
        this.onSocketEnd();
      });
    }, delayMs);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  /** The frame handler: token checks on "welcome" and "ping", pushes to the conversation holder. */
  onSocketFrame(text: string): void {
    debugLog("ws frame ", text);
    const frame = decodeFrame(text);
    if (!frame) return;
    switch (frame.type) {
      case "welcome":
        this.reconnectAttempt = 0;
        this.awaitingToken = false;
        void this.checkToken();
        return;
      case "ping":
        void this.checkToken();
        return;
      case "confirm_subscription":
        if (this.lostSocket) {
          this.lostSocket = false;
          socketEvents.reconnected();
        }
        return;
      case "disconnect":
        if (frame.reason === "unauthorized") {
          this.awaitingToken = true;
          requestTokenRefresh();
        }
        return;
      default:
        this.refreshChannelMessages(frame);
    }
  }

  private async checkToken(): Promise<void> {
    try {
      if (await isAccessTokenExpired()) requestTokenRefresh();
    } catch {
      // No readable expiry yet: nothing to ask for.
    }
  }

  /** The push path: a broadcast on the user's channel becomes one `updateNewMessage` record. */
  refreshChannelMessages(frame: JsonObject): void {
    const push = readPush(frame);
    if (push) this.conversationCubit.updateNewMessage(push.conversationId, push.message);
  }
}

function readJsonObjectText(argument: unknown, method: string): JsonObject {
  if (typeof argument !== "string") throw new TypeError(`${method}: expected a JSON text`);
  let value: unknown;
  try {
    value = JSON.parse(argument);
  } catch {
    throw new SyntaxError(`${method}: not a JSON text`);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError(`${method}: expected a JSON object`);
  }
  return value as JsonObject;
}
