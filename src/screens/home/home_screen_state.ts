// The home screen's logic: receives the host's calls, turns a hand-over into a session (store,
// socket, first screen), keeps the one socket to the user's channel, ends the session when the host
// signs the person out, and reports unread totals and expired tokens to the host for the module's life.
import type { ReactNode } from "react";
import { CategoryCubit } from "../../bloc/cubit/category_cubit";
import { ConversationCubit } from "../../bloc/cubit/conversation_cubit";
import { MessageCubit } from "../../bloc/cubit/message_cubit";
import { UserCubit } from "../../bloc/cubit/user_cubit";
import {
  RequestType,
  ResponseType,
  type CategoryState,
  type ConversationState,
  type UserState,
} from "../../bloc/cubit/base_state";
import { ClientDetailsModel, readLifetimeSeconds } from "../../bloc/models/client_details_model";
import { JsonReadError } from "../../bloc/models/json_read";
import { lookupHolder, type HolderClass } from "../../core/holders";
import { HostCalls } from "../../core/host/host_calls";
import type { AppNavigator } from "../../core/navigation/navigator";
import { ScreenState } from "../../core/screen_state";
import { socketEvents } from "../../core/socket_events";
import { reportTokenExpired, tokenRenewed } from "../../core/token_expiry";
import { afterNextFrame } from "../../platform/frame";
import type { MethodCall, MethodChannel } from "../../platform/method_channel";
import { openWebSocket, type SocketHandle, type SocketOpener } from "../../platform/web_socket";
import { debugLog } from "../../utils/debug_log";
import {
  APP_ENVIRONMENT,
  APP_NAME,
  forgetSession,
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
import { settledWithin } from "../../utils/settled_within";
import { ListHeadStart } from "../conversation/list_head_start";
import { MessageHeadStart } from "../message/message_head_start";
import type { ConversationListArgs, MessageScreenArgs } from "../screen_inputs";
import { readJsonObjectText } from "./host_arguments";
import { CHAT_DETAIL_ROUTE, firstScreenOf, sameSession, signOutIdentity } from "./session_match";
import { readPush, type JsonObject } from "./socket_frames";
import { changesUnread, unreadTotal } from "./unread_rules";
import { UserChannelConnection } from "./user_channel_connection";

export interface HomeView {
  isLoading: boolean;
}

/** The two screens a session can start on, and the page that waits for one. */
export interface FirstScreens {
  conversationList(props: ConversationListArgs): ReactNode;
  message(props: MessageScreenArgs): ReactNode;
  /** The blank page under the busy overlay, shown again once the person is signed out. */
  home(): ReactNode;
  /** Starts fetching the message screen's code, for a session that opens on it. */
  preloadMessage?(): void;
}

export interface HomeScreenDeps {
  channel: MethodChannel;
  navigator: AppNavigator;
  firstScreens: FirstScreens;
  lookup?: <T>(type: HolderClass<T>) => T;
  openSocket?: SocketOpener;
  afterFrame?: (callback: () => void) => void;
  random?: () => number;
  /** Deletes what the module keeps on the device and in memory for a person who signed out. */
  forgetPerson?: (identity: string) => Promise<void>;
}

export { CHAT_DETAIL_ROUTE } from "./session_match";

/** The longest the first screen waits for its head start's first answer: on a slow network it shows sooner. */
export const FIRST_ANSWER_WAIT_MS = 150;

/** A burst of pushes or read marks asks for the categories (and so the host's badge) once. */
export const UNREAD_REFRESH_DELAY_MS = 1_000;

export class HomeScreenState extends ScreenState<HomeView> {
  /** The socket to the user's channel, its back-off and its watch. */
  readonly connection: UserChannelConnection;
  clientDetails?: ClientDetailsModel;
  conversationCubit!: ConversationCubit;
  userCubit!: UserCubit;
  categoryCubit!: CategoryCubit;

  readonly channel: MethodChannel;
  readonly hostCalls: HostCalls;
  private readonly navigator: AppNavigator;
  private readonly firstScreens: FirstScreens;
  private readonly lookup: <T>(type: HolderClass<T>) => T;
  private readonly afterFrame: (callback: () => void) => void;
  private readonly forgetPerson: (identity: string) => Promise<void>;

  private opened = false;
  /** The token the socket connects with: the session's, replaced by each refresh that brings one. */
  private accessToken = "";
  /** The session of the latest "fromHostToClient": the person whose screens are running. */
  private runningSession?: ClientDetailsModel;
  private firstScreenShown = false;
  /** Counts bootstraps, so that only the latest hand-over opens its first screen. */
  private handOvers = 0;
  /** Hand-overs and token refreshes write the same keys; they run one after another. */
  private serial: Promise<unknown> = Promise.resolve();
  private unreadRefreshTimer?: ReturnType<typeof setTimeout>;
  /** The first screen's requests, started when its session is stored; taken by that screen. */
  private headStart?: ListHeadStart | MessageHeadStart;
  /**
   * The list's head start brings the categories before the list has opened: their unread total
   * waits until it has (the host hears "chatListPage" first), then the latest one goes.
   */
  private unreadHeldBy?: ListHeadStart;
  private heldUnread?: number;

  constructor(deps: HomeScreenDeps) {
    super({ isLoading: false });
    this.channel = deps.channel;
    this.hostCalls = new HostCalls(deps.channel);
    this.navigator = deps.navigator;
    this.firstScreens = deps.firstScreens;
    this.lookup = deps.lookup ?? lookupHolder;
    this.afterFrame = deps.afterFrame ?? afterNextFrame;
    this.forgetPerson = deps.forgetPerson ?? (() => Promise.resolve());
    this.connection = new UserChannelConnection({
      openSocket: deps.openSocket ?? openWebSocket,
      socketAddress: getSoketUrl,
      onClockFrame: () => void this.checkToken(),
      onPush: (frame) => this.refreshChannelMessages(frame),
      onUnauthorized: () => requestTokenRefresh(),
      onReconnected: () => socketEvents.reconnected(),
      random: deps.random,
    });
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
    this.conversationCubit.stream((record) => this.conversationManagerListener(record));
    this.categoryCubit = this.lookup(CategoryCubit);
    this.categoryCubit.stream((record) => this.categoryManagerListener(record));
    this.setState({ isLoading: true });
    setHostCaller(this.hostCalls);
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
      case "fromHostToClient": {
        const details = ClientDetailsModel.fromJsonText(call.arguments);
        const running = this.runningSession;
        if (running && sameSession(running, details)) this.takeAgain(running, details);
        else this.takeOver(details, true);
        return;
      }
      case "getUnreadCount": {
        const details = ClientDetailsModel.fromJsonText(call.arguments);
        this.refuseAnotherPerson(details);
        this.takeOver(details, false);
        return;
      }
      case "refreshToken":
        await this.runInTurn(() => this.refreshToken(call.arguments));
        return;
      case "signOut": {
        const named = signOutIdentity(call.arguments);
        await this.runInTurn(() => this.signOut(named));
        return;
      }
      default:
        return;
    }
  }

  /**
   * A "getUnreadCount" stores its session under the screens already running: for another person
   * their lists would load with a token that is not theirs. Only "fromHostToClient", which starts
   * every screen over, may change the person.
   */
  private refuseAnotherPerson(details: ClientDetailsModel): void {
    const running = this.runningSession;
    if (!running) return;
    if ((details.loginUser?.identity ?? "") !== (running.loginUser?.identity ?? "")) {
      throw new Error(
        "getUnreadCount: another person's session is running; hand it over with fromHostToClient",
      );
    }
  }

  /** The reply goes out now; the bootstrap carries on, and its failures stay with the module. */
  private takeOver(details: ClientDetailsModel, navigate: boolean): void {
    // Fetched while the session is stored and the socket opens, so the screen is here to open.
    if (navigate && details.routeName.toLowerCase() === CHAT_DETAIL_ROUTE)
      this.firstScreens.preloadMessage?.();
    this.clientDetails = details;
    if (navigate) {
      // The earlier session's first screen is not drawn now: its head start need not be waited for.
      this.headStart?.stop();
      this.runningSession = details;
    }
    const handOver = ++this.handOvers;
    void this.runInTurn(() => this.getUserProfile(navigate, handOver)).catch((error: unknown) =>
      debugLog("session bootstrap stopped: ", error),
    );
  }

  /**
   * The running person's session sent again (the host app came back, or the host repeats the
   * hand-over until it is answered): its tokens are taken as a refresh, and the stack, the screens
   * and the socket stay. Only a different first screen (a notification tapped in the host) is opened.
   */
  private takeAgain(running: ClientDetailsModel, details: ClientDetailsModel): void {
    const screenChanged = firstScreenOf(details) !== firstScreenOf(running);
    this.clientDetails = details;
    this.runningSession = details;
    let handOver: number | undefined;
    if (screenChanged) {
      if (details.routeName.toLowerCase() === CHAT_DETAIL_ROUTE) this.firstScreens.preloadMessage?.();
      this.headStart?.stop();
      handOver = ++this.handOvers;
    }
    void this.runInTurn(() => this.updateSession(details, handOver)).catch((error: unknown) =>
      debugLog("session update stopped: ", error),
    );
  }

  private async updateSession(details: ClientDetailsModel, handOver: number | undefined): Promise<void> {
    await SharedKeyStore.write(USER_TOKEN, details.accessToken);
    await SharedKeyStore.write(USER_REFRESH_TOKEN, details.refreshToken);
    await SharedKeyStore.write(TOKEN_EXPIRED_TIME, String(nowInSeconds() + details.expiresIn));
    tokenRefreshAnswered();
    this.accessToken = details.accessToken;
    tokenRenewed();
    this.connection.useToken(details.accessToken);
    if (handOver !== undefined) await this.showFirstScreen(details, handOver, this.startHeadStart(details));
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
      if (token !== null && typeof token !== "string")
        throw new JsonReadError("access_token", "text or null", token);
      await SharedKeyStore.write(USER_TOKEN, token ?? "");
      this.accessToken = token ?? "";
    }
    if ("expires_in" in map) {
      const lifetime = readLifetimeSeconds(map.expires_in, "expires_in");
      await SharedKeyStore.write(TOKEN_EXPIRED_TIME, String(nowInSeconds() + lifetime));
    }
    tokenRenewed();
    if (this.connection.started) void this.connectSocket();
  }

  /**
   * Ends the session of `named` (by default the person whose session runs): the socket closes for
   * good, the stored session and the person's keys and drafts are forgotten, the screens give way to
   * the waiting home page, and everything kept on the device for the person is deleted. Without a
   * session, or for someone else, only that person's kept sends are deleted.
   */
  private async signOut(named: string | undefined): Promise<void> {
    const runningIdentity = this.runningSession?.loginUser?.identity;
    const endsSession =
      this.runningSession !== undefined && (named === undefined || named === runningIdentity);
    const identity = named ?? runningIdentity ?? "";
    if (endsSession) {
      // A first screen on its way is not drawn.
      this.handOvers++;
      this.unreadHeldBy = undefined;
      this.heldUnread = undefined;
      this.headStart?.stop();
      this.headStart = undefined;
      this.connection.stop();
      forgetSession();
      tokenRefreshAnswered();
      this.accessToken = "";
      this.runningSession = undefined;
      this.clientDetails = undefined;
      this.conversationCubit.forgetKeys();
      if (this.unreadRefreshTimer !== undefined) clearTimeout(this.unreadRefreshTimer);
      this.unreadRefreshTimer = undefined;
      if (this.firstScreenShown)
        void this.navigator.resetTo(() => this.firstScreens.home(), { name: "home" });
      this.firstScreenShown = false;
      this.setState({ isLoading: true });
    }
    if (identity !== "") await this.forgetPerson(identity);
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
    tokenRenewed();
    // Keys belong to the session's person and services; a new session asks for them again.
    this.conversationCubit.forgetKeys();
    if (navigate) await this._navigateToNext(details, handOver, this.startHeadStart(details));
    else this.getUnreadCountFromConversation(details);
  }

  /**
   * A session starts its first screen's requests now, while the socket opens and the screen's code
   * comes and draws: the list's categories and first page, or the conversation with the receiver
   * and its newest page. The screen takes their answers when it opens.
   */
  private startHeadStart(details: ClientDetailsModel): ListHeadStart | MessageHeadStart | undefined {
    this.headStart?.stop();
    this.headStart = undefined;
    const loginUser = details.loginUser;
    if (loginUser?.identity === undefined) return undefined;
    let headStart: ListHeadStart | MessageHeadStart;
    if (details.routeName.toLowerCase() !== CHAT_DETAIL_ROUTE) {
      headStart = new ListHeadStart({
        categoryCubit: this.categoryCubit,
        conversationCubit: this.conversationCubit,
        loginIdentity: loginUser.identity,
      });
    } else {
      // The screen asks nothing without both; neither does its head start.
      const receiver = details.receiver;
      if (!receiver?.identity || !receiver.category) return undefined;
      headStart = new MessageHeadStart({
        conversationCubit: this.conversationCubit,
        messageCubit: this.lookup(MessageCubit),
        loginIdentity: loginUser.identity,
        loginCategory: loginUser.category,
        receiverIdentity: receiver.identity,
        receiverCategory: receiver.category,
      });
    }
    this.headStart = headStart;
    if (headStart instanceof ListHeadStart) this.holdUnreadUntilTaken(headStart);
    headStart.start();
    return headStart;
  }

  async _navigateToNext(
    details = this.clientDetails,
    handOver = this.handOvers,
    headStart?: ListHeadStart | MessageHeadStart,
  ): Promise<void> {
    await this.connectSocket();
    if (!details) return;
    await this.showFirstScreen(details, handOver, headStart);
  }

  /** Replaces what shows with the session's first screen, after the frame in progress. */
  private async showFirstScreen(
    details: ClientDetailsModel,
    handOver: number,
    headStart: ListHeadStart | MessageHeadStart | undefined,
  ): Promise<void> {
    // Drawing the first screen holds the page for a few frames; its head start's first answer
    // comes soon and asks for the next request, which then travels while the screen draws.
    if (headStart && handOver === this.handOvers)
      await settledWithin(headStart.firstAnswer, FIRST_ANSWER_WAIT_MS);
    this.afterFrame(() => {
      // A newer hand-over has its own first screen on the way.
      if (handOver !== this.handOvers) return;
      if (details.routeName.toLowerCase() === CHAT_DETAIL_ROUTE)
        this.navigateMessageScreen(details, headStart instanceof MessageHeadStart ? headStart : undefined);
      else
        this.navigateConversationListScreen(
          details,
          headStart instanceof ListHeadStart ? headStart : undefined,
        );
    });
  }

  navigateConversationListScreen(
    details = this.clientDetails ?? new ClientDetailsModel(),
    headStart?: ListHeadStart,
  ): void {
    this.replaceWith(
      () =>
        this.firstScreens.conversationList({
          clientDetails: details,
          methodChannel: this.channel,
          loginUserInfo: details.loginUser,
          headStart,
        }),
      "conversation-list",
    );
  }

  navigateMessageScreen(
    details = this.clientDetails ?? new ClientDetailsModel(),
    headStart?: MessageHeadStart,
  ): void {
    this.replaceWith(
      () =>
        this.firstScreens.message({
          clientDetails: details,
          receiverIdentity: details.receiver?.identity ?? "",
          receiverCategory: details.receiver?.category ?? "",
          methodChannel: this.channel,
          loginUserInfo: details.loginUser,
          headStart,
        }),
      "message",
    );
  }

  // The first screen takes the home screen's place; a later first screen starts the whole stack over.
  private replaceWith(build: () => ReactNode, name: string): void {
    if (this.firstScreenShown) void this.navigator.resetTo(build, { name });
    else void this.navigator.pushReplacement(build, { name });
    this.firstScreenShown = true;
    // The screen has opened by the next frame, also one that never takes its head start.
    const heldBy = this.headStart;
    this.afterFrame(() => this.releaseUnread(heldBy));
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
    const total = unreadTotal(record);
    if (total === undefined) return;
    if (this.unreadHeldBy) this.heldUnread = total;
    else this.hostCalls.unreadMessageCount(total);
  }

  /** Until the list takes its head start (it has told the host it opened), or a frame after it showed. */
  private holdUnreadUntilTaken(headStart: ListHeadStart): void {
    this.unreadHeldBy = headStart;
    this.heldUnread = undefined;
    void headStart.done.then(() => this.releaseUnread(headStart));
  }

  private releaseUnread(heldBy: ListHeadStart | MessageHeadStart | undefined): void {
    // A later session holds its own; a sign-out drops what was held.
    if (heldBy === undefined || this.unreadHeldBy !== heldBy) return;
    this.unreadHeldBy = undefined;
    const held = this.heldUnread;
    this.heldUnread = undefined;
    if (held !== undefined) this.hostCalls.unreadMessageCount(held);
  }

  userManagerListener(record: UserState): void {
    this.setState({ isLoading: false });
    if (record.responseType === ResponseType.error && record.requestType === RequestType.tokenExpired) {
      reportTokenExpired(this.hostCalls);
    }
  }

  /**
   * A push or a read mark on this device changes the unread total: the categories are asked for
   * again, and `categoryManagerListener` tells the host the new sum.
   */
  conversationManagerListener(record: ConversationState): void {
    // One request for the whole burst; a steady stream still gets one a second.
    if (!changesUnread(record) || this.unreadRefreshTimer !== undefined) return;
    this.unreadRefreshTimer = setTimeout(() => {
      this.unreadRefreshTimer = undefined;
      void this.categoryCubit.getCategories();
    }, UNREAD_REFRESH_DELAY_MS);
  }

  // ------------------------------------------------------------------------------------------
  // The socket

  /** The open socket to the user's channel, if any. */
  get socket(): SocketHandle | undefined {
    return this.connection.socket;
  }

  /** Opens the one socket with the current token and subscribes; any earlier socket is closed. */
  connectSocket(): Promise<void> {
    return this.connection.connect(this.accessToken);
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
