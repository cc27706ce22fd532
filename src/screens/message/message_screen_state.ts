// The message screen's data flow: opening, paging back in time, sending with local copies, live
// updates and read marks. Plain TypeScript, driven by the two state holders; the view only draws it.
import { Attachmenet, Attributes, Message } from "../../bloc/models/message_model";
import type { ClientDetailsModel } from "../../bloc/models/client_details_model";
import type { Conversation } from "../../bloc/models/conversation_model";
import type { User } from "../../bloc/models/user_model";
import type { ConversationCubit } from "../../bloc/cubit/conversation_cubit";
import type { MessageCubit } from "../../bloc/cubit/message_cubit";
import { RequestType, ResponseType, type ConversationState, type MessageState } from "../../bloc/cubit/base_state";
import type { HostCalls } from "../../core/host/host_calls";
import { ScreenState } from "../../core/screen_state";
import type { AppNavigator, RouteBuilder } from "../../core/navigation/navigator";
import { debugLog } from "../../utils/debug_log";
import type { MessageEnum } from "../../utils/message_enums";
import { getOnlyDate } from "../../utils/shared.pref.store";
import { getMicroSeconds } from "../../utils/utils";

export type LocalSendStatus = "sending" | "failed" | "sent";

/** What the list shows about a copy made on this device while it is being sent. */
export interface LocalCopyInfo {
  status: LocalSendStatus;
  /** Upload progress of a file copy, 0 to 1, while known. */
  progress?: number;
}

export interface MessageScreenInputs {
  clientDetails: ClientDetailsModel;
  conversation?: Conversation;
  receiverIdentity: string;
  receiverCategory: string;
  loginUserInfo?: User;
}

export interface MessageScreenDeps {
  messageCubit: MessageCubit;
  conversationCubit: ConversationCubit;
  hostCalls: HostCalls;
  navigator: AppNavigator;
  /** Emptied when the screen closes. */
  imageCache?: { clear(): void };
  /** Builds the notice dialog that the host asks for with `isShowTEVFirstTimePopup`. */
  buildPatientAlert?: RouteBuilder;
  /** The current time, for local copies (injected in tests). */
  now?: () => Date;
  /** Request ids (injected in tests). */
  newRequestId?: () => string;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface MessageScreenSnapshot {
  /** Shown messages, index 0 the newest. */
  readonly messagesList: readonly Message[];
  readonly currentConversation?: Conversation;
  readonly currentPage: number;
  readonly isLoading: boolean;
  readonly hasMoreMessages: boolean;
  readonly passphrase: string;
  readonly isCreatingConversation: boolean;
  readonly localCopies: ReadonlyMap<Message, LocalCopyInfo>;
  /** Messages added at the oldest end so far (the list keeps its place by it). */
  readonly prependedCount: number;
  /** New messages that arrived while the user was not at the newest end. */
  readonly newMessagesBelow: number;
  /** Grows whenever the list should jump to the newest message (an own send). */
  readonly scrollToNewestTick: number;
  /** Grows when another conversation is shown, so the list starts afresh. */
  readonly listGeneration: number;
}

/** Milliseconds between opening and the notice dialog. */
export const PATIENT_ALERT_DELAY_MS = 50;

interface UploadItem {
  readonly uploadKey: string;
  readonly file: File;
  readonly copy: Message;
  attachment?: Attachmenet;
  progress?: number;
}

/**
 * One send: a text, or one batch of files that travels as one message. Each job captures the
 * conversation and passphrase it was started in, so a job finishing after the user moved on still
 * goes to the right person.
 */
interface SendJob {
  requestId: string;
  readonly text: string;
  readonly conversation: Conversation;
  readonly passphrase: string;
  items: UploadItem[];
  status: LocalSendStatus;
  readonly textCopy?: Message;
}

const SORT_KEY = Symbol("sortKey");

/** The conversation passphrase: key entry of the first member who is not the login user. */
export function conversationPassphrase(conversation: Conversation, loginIdentity: string): string {
  const others = conversation.members.filter((member) => member.identity !== loginIdentity);
  debugLog("other members ", others.map((member) => member.identity));
  const first = others[0];
  if (!first) return "";
  const entries = conversation.dataKeys.filter((key) => key.identity === first.identity);
  debugLog("key entries for ", first.identity, entries.length);
  return entries[0]?.data ?? "";
}

/** Local date-time text without zone, as `getLocalTime` writes it: 2024-01-05 16:03:00.000. */
export function localDateTimeText(date: Date): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, "0");
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** Milliseconds of a local date-time text; -Infinity when unreadable (sorted to the oldest end). */
function createdAtMillis(message: Message): number {
  const cached = (message as { [SORT_KEY]?: number })[SORT_KEY];
  if (cached !== undefined) return cached;
  const text = message.attributes?.createdAt ?? "";
  const match = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?/.exec(text);
  let millis = Number.NEGATIVE_INFINITY;
  if (match) {
    const [, y, mo, d, h, mi, s, fraction = "0"] = match;
    const value = new Date(+y, +mo - 1, +d, +h, +mi, +s, Math.floor(Number(`0.${fraction}`) * 1000)).getTime();
    if (!Number.isNaN(value)) millis = value;
  }
  Object.defineProperty(message, SORT_KEY, { value: millis, enumerable: false });
  return millis;
}

function numericId(message: Message): number | undefined {
  const id = message.id;
  return id && /^\d+$/.test(id) ? Number(id) : undefined;
}

/**
 * Newest first by creation time. Equal times fall back to the server's numeric ids (later id is
 * newer); otherwise the existing order is kept (the sort is stable).
 */
export function compareNewestFirst(a: Message, b: Message): number {
  const byTime = createdAtMillis(b) - createdAtMillis(a);
  if (byTime !== 0 && !Number.isNaN(byTime)) return byTime;
  const idA = numericId(a);
  const idB = numericId(b);
  if (idA !== undefined && idB !== undefined) return idB - idA;
  return 0;
}

function requestIdOf(message: Message): string | undefined {
  const id = message.attributes?.requestId;
  return id ? id : undefined;
}

function lowered(text: string | undefined): string {
  return (text ?? "").toLowerCase();
}

export function hasMemberOf(conversation: Conversation | undefined, category: string): boolean {
  return (conversation?.members ?? []).some((member) => lowered(member.category) === category);
}

// Texts being typed, per user and conversation, kept while the user looks at other conversations
// (and never shown to another user of the same module).
const drafts = new Map<string, string>();
const draftKey = (loginIdentity: string, conversationId: string) => JSON.stringify([loginIdentity, conversationId]);

export function getDraft(loginIdentity: string, conversationId: string): string {
  return drafts.get(draftKey(loginIdentity, conversationId)) ?? "";
}

export function setDraft(loginIdentity: string, conversationId: string, text: string): void {
  if (text) drafts.set(draftKey(loginIdentity, conversationId), text);
  else drafts.delete(draftKey(loginIdentity, conversationId));
}

export class MessageScreenState extends ScreenState<MessageScreenSnapshot> {
  private readonly inputs: MessageScreenInputs;
  private readonly deps: MessageScreenDeps;
  private readonly now: () => Date;
  private readonly newRequestId: () => string;
  private opened = false;
  private inputConversationId: string | undefined;
  /** The page request in flight: only its answer is merged. */
  private pendingPage: { conversationId: string; page: number } | undefined;
  /** A fetch of the newest page after a reconnect, merged without moving the page counter. */
  private pendingRefresh: string | undefined;
  private atNewestEnd = true;
  private noticeTimer: unknown;
  private readonly jobs: SendJob[] = [];
  private holderSubscriptions: (() => void)[] = [];
  /** The conversation, kept apart from the snapshot so that closing can forget it. */
  private conversationShown: Conversation | undefined;

  constructor(inputs: MessageScreenInputs, deps: MessageScreenDeps) {
    super({
      messagesList: [],
      currentConversation: undefined,
      currentPage: 1,
      isLoading: true,
      hasMoreMessages: true,
      passphrase: "",
      isCreatingConversation: false,
      localCopies: new Map(),
      prependedCount: 0,
      newMessagesBelow: 0,
      scrollToNewestTick: 0,
      listGeneration: 0,
    });
    this.inputs = inputs;
    this.deps = deps;
    this.now = deps.now ?? (() => new Date());
    this.newRequestId = deps.newRequestId ?? (() => getMicroSeconds());
    this.inputConversationId = inputs.conversation?.id;
  }

  get isClosed(): boolean {
    return this.disposed;
  }

  /** The conversation shown and sent into; absent before one is known and after closing. */
  get currentConversation(): Conversation | undefined {
    return this.conversationShown;
  }

  private showConversation(conversation: Conversation, passphrase: string): void {
    if (this.disposed) return;
    this.conversationShown = conversation;
    this.setState({ currentConversation: conversation, passphrase });
  }

  get loginIdentity(): string {
    return this.inputs.clientDetails.loginUser?.identity ?? this.inputs.loginUserInfo?.identity ?? "";
  }

  private get loginUser(): User | undefined {
    return this.inputs.clientDetails.loginUser ?? this.inputs.loginUserInfo;
  }

  // ---- opening and closing -------------------------------------------------------------------

  /** Opening: tell the host, follow the holders, load or create, and schedule the notice. */
  open(): void {
    if (this.opened || this.disposed) return;
    this.opened = true;
    this.deps.hostCalls.messagePage();
    this.initilizeListners();
    if (this.inputs.conversation) this.initilizeExistingConversation(this.inputs.conversation);
    else if (this.inputs.receiverCategory && this.inputs.receiverIdentity) this.createNewConversation();
    if (this.inputs.clientDetails.isShowTEVFirstTimePopup) {
      const setTimer = this.deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
      this.noticeTimer = setTimer(() => this.showPatientAlertDailoge(), PATIENT_ALERT_DELAY_MS);
    }
  }

  initilizeListners(): void {
    this.holderSubscriptions = [
      this.deps.conversationCubit.stream((state) => this.converstionManagerListener(state)),
      this.deps.messageCubit.stream((state) => this.messageManagerListener(state)),
    ];
  }

  showPatientAlertDailoge(): void {
    this.noticeTimer = undefined;
    if (this.disposed || !this.deps.buildPatientAlert) return;
    void this.deps.navigator.showDialog(this.deps.buildPatientAlert, { name: "patientAlert", barrierDismissible: false, label: "Notice" });
  }

  /**
   * Closing: the image cache is emptied and the conversation forgotten; nothing that shows changes
   * any more. The holder subscriptions stay, so an expired token met later is still reported to
   * the host; sends already started still finish.
   */
  close(): void {
    if (this.disposed) return;
    if (this.noticeTimer !== undefined) (this.deps.clearTimer ?? ((h) => clearTimeout(h as never)))(this.noticeTimer);
    this.noticeTimer = undefined;
    this.deps.imageCache?.clear();
    this.conversationShown = undefined;
    // The holder subscriptions outlive the screen; they need not keep its messages alive too.
    this.setState({ messagesList: [], localCopies: new Map() });
    this.dispose();
  }

  /** Stops following the holders as well (tests, or a module being torn down). */
  detachHolders(): void {
    this.close();
    for (const unsubscribe of this.holderSubscriptions.splice(0)) unsubscribe();
  }

  // ---- conversations -------------------------------------------------------------------------

  initilizeExistingConversation(conversation: Conversation): void {
    this.showConversation(conversation, conversationPassphrase(conversation, this.loginIdentity));
    this.getMessages();
  }

  createNewConversation(): void {
    this.setState({ isCreatingConversation: true });
    const user = this.loginUser;
    void this.deps.conversationCubit.createChatRoom(
      user?.identity ?? "",
      this.inputs.receiverIdentity,
      user?.category ?? "",
      this.inputs.receiverCategory,
    );
  }

  updateNewChannel(conversation: Conversation): void {
    void this.deps.conversationCubit.getConversations(this.inputs.receiverCategory, this.loginIdentity);
    this.showConversation(conversation, conversationPassphrase(conversation, this.loginIdentity));
    this.getMessages();
  }

  /** The tablet pane hands over another conversation. */
  didChangeConversation(conversation: Conversation | undefined): void {
    if (!conversation || conversation.id === this.inputConversationId) return;
    this.inputConversationId = conversation.id;
    this.pendingPage = undefined;
    this.pendingRefresh = undefined;
    this.atNewestEnd = true;
    this.setState((s) => ({
      messagesList: [],
      hasMoreMessages: true,
      currentPage: 1,
      prependedCount: 0,
      newMessagesBelow: 0,
      localCopies: new Map(),
      listGeneration: s.listGeneration + 1,
    }));
    this.initilizeExistingConversation(conversation);
  }

  // ---- paging ---------------------------------------------------------------------------------

  getMessages(): void {
    const conversation = this.conversationShown;
    if (!conversation || this.disposed) return;
    const page = this.state.currentPage;
    this.pendingPage = { conversationId: conversation.id, page };
    this.setState({ isLoading: true });
    void this.deps.messageCubit.getMessages(conversation.id, page);
  }

  /** The list reached (or left) its oldest end; loads the next older page when one may exist. */
  handleScrolling(reachedOldestEnd: boolean): void {
    if (!reachedOldestEnd) return;
    const s = this.state;
    if (s.hasMoreMessages && !s.isLoading && s.currentConversation) this.getMessages();
  }

  /** The view reports whether the newest message is in view. */
  setAtNewestEnd(atNewestEnd: boolean): void {
    this.atNewestEnd = atNewestEnd;
    if (atNewestEnd && this.state.newMessagesBelow !== 0) this.setState({ newMessagesBelow: 0 });
  }

  /** After the socket came back: fetch the newest page again so that missed messages appear. */
  onSocketReconnected(): void {
    const conversation = this.conversationShown;
    if (!conversation || this.disposed) return;
    this.pendingRefresh = conversation.id;
    void this.deps.messageCubit.getMessages(conversation.id, 1);
  }

  /** Merges a page: already listed messages are skipped, the list is sorted newest first. */
  addToMessagesListList(page: readonly Message[], advancePage = true): void {
    const listed = this.state.messagesList;
    const seen = new Set<string>();
    const requestIds = new Set<string>();
    for (const message of listed) {
      if (message.id) seen.add(message.id);
      const requestId = requestIdOf(message);
      if (requestId !== undefined && message.isLocal) requestIds.add(requestId);
    }
    const fresh: Message[] = [];
    const delivered: string[] = [];
    for (const message of page) {
      // The server's copy of a send whose local copy is listed (the echo rule, for pages too). It
      // proves the send stored, even when its answer and its echo were lost.
      const requestId = requestIdOf(message);
      if (requestId !== undefined && requestIds.has(requestId)) {
        delivered.push(requestId);
        continue;
      }
      if (message.id) {
        if (seen.has(message.id)) continue;
        seen.add(message.id);
      }
      fresh.push(message);
    }
    for (const requestId of delivered) this.confirmDelivered(requestId);
    const oldest = listed[listed.length - 1];
    const merged = [...listed, ...fresh].sort(compareNewestFirst);
    // Messages now below the previous oldest were added at the far end: the list shifts by them.
    const prepended = oldest === undefined ? 0 : merged.length - 1 - merged.indexOf(oldest);
    if (!advancePage) {
      this.setState((s) => ({ messagesList: merged, prependedCount: s.prependedCount + prepended }));
      return;
    }
    if (page.length > 0) {
      this.setState((s) => ({
        messagesList: merged,
        isLoading: false,
        currentPage: s.currentPage + 1,
        hasMoreMessages: true,
        prependedCount: s.prependedCount + prepended,
      }));
    } else {
      this.setState({ messagesList: merged, isLoading: false, hasMoreMessages: false });
    }
  }

  updateReadMessageStatus(): void {
    const id = this.conversationShown?.id ?? "";
    if (id === "") return;
    void this.deps.messageCubit.updateMessageReadStatus(id);
  }

  // ---- holder records ------------------------------------------------------------------------

  messageManagerListener(state: MessageState): void {
    if (state.responseType === ResponseType.error) {
      if (state.requestType === RequestType.tokenExpired) {
        this.deps.hostCalls.tokenExpired();
        this.pendingPage = undefined;
        this.setState({ isLoading: false });
      } else if (state.requestType === RequestType.messageList && this.isOwnPage(state)) {
        // The counters stay: reaching the far end again retries the same page.
        this.pendingPage = undefined;
        this.setState({ isLoading: false });
      } else if (state.requestType === RequestType.messageList && this.isOwnRefresh(state)) {
        this.pendingRefresh = undefined;
      }
      return;
    }
    switch (state.requestType) {
      case RequestType.messageList: {
        if (this.isOwnPage(state)) {
          this.pendingPage = undefined;
          this.addToMessagesListList(state.messages ?? []);
          this.updateReadMessageStatus();
        } else if (this.isOwnRefresh(state)) {
          this.pendingRefresh = undefined;
          this.addToMessagesListList(state.messages ?? [], false);
          this.updateReadMessageStatus();
        }
        return;
      }
      case RequestType.ReadStatus: {
        const id = this.conversationShown?.id;
        if (id !== undefined) void this.deps.conversationCubit.updateLocalChannelReadStatus(id);
        return;
      }
      default:
        // Uploads and sends are followed by the send jobs themselves.
        return;
    }
  }

  private isOwnPage(state: MessageState): boolean {
    const pending = this.pendingPage;
    if (!pending || this.disposed) return false;
    if (state.conversationId !== undefined && state.conversationId !== pending.conversationId) return false;
    if (state.page !== undefined && state.page !== pending.page) return false;
    return pending.conversationId === this.conversationShown?.id;
  }

  private isOwnRefresh(state: MessageState): boolean {
    const pending = this.pendingRefresh;
    if (!pending || this.disposed || state.page !== 1) return false;
    return state.conversationId === pending && pending === this.conversationShown?.id;
  }

  converstionManagerListener(state: ConversationState): void {
    if (state.responseType === ResponseType.error) {
      const expired = state.requestType === RequestType.tokenExpired;
      if (expired) {
        this.deps.hostCalls.tokenExpired();
        this.setState({ isLoading: false });
      }
      // A creation that failed ("" names no category) lifts the overlay, so that the user can leave.
      const creationFailed = expired || (state.requestType === RequestType.conversationList && state.message === "");
      if (creationFailed && this.state.isCreatingConversation && !this.conversationShown) {
        this.setState({ isCreatingConversation: false });
      }
      return;
    }
    switch (state.requestType) {
      case RequestType.conversationList: {
        const created = state.conversations?.[0];
        if (state.message === "new_channel" && created && this.isAwaitingConversation(created)) {
          this.updateNewChannel(created);
        }
        return;
      }
      case RequestType.updateNewMessage: {
        const current = this.conversationShown;
        if (!current || !state.newMessage) return;
        const inserted = this.updateNewMessage(state.conversationId ?? "", state.newMessage);
        // The user sees it arrive, so the server's read mark follows too.
        if (inserted) void this.deps.messageCubit.updateMessageReadStatus(current.id);
        void this.deps.conversationCubit.updateLocalChannelReadStatus(current.id);
        return;
      }
      default:
        return;
    }
  }

  /**
   * A created conversation is taken over only by the screen that is waiting for one with this
   * receiver: conversations created elsewhere (another screen, a host's unread-count request) must
   * not replace what the user is looking at.
   */
  private isAwaitingConversation(conversation: Conversation): boolean {
    if (this.disposed || this.conversationShown || !this.state.isCreatingConversation) return false;
    return conversation.members.some((member) => member.identity === this.inputs.receiverIdentity);
  }

  /** Inserts a pushed message; answers whether it was inserted. */
  updateNewMessage(conversationId: string, message: Message): boolean {
    const current = this.conversationShown;
    if (!current || conversationId !== current.id) return false;
    const listed = this.state.messagesList;
    if (message.id && listed.some((m) => m.id === message.id)) return false;
    const requestId = requestIdOf(message);
    if (requestId !== undefined) {
      const own = listed.find((m) => requestIdOf(m) === requestId);
      if (own) {
        // The server's copy of an own send: the local copy stays, and the send is known to be stored.
        this.confirmDelivered(requestId);
        return false;
      }
    }
    this.setState((s) => ({
      messagesList: [message, ...s.messagesList],
      newMessagesBelow: this.atNewestEnd ? 0 : s.newMessagesBelow + 1,
    }));
    return true;
  }

  // ---- sending -------------------------------------------------------------------------------

  private buildLocalCopy(text: string, file: File | undefined, requestId: string): Message {
    const createdAt = localDateTimeText(this.now());
    const user = this.loginUser;
    return new Message({
      id: "",
      type: "message",
      localFilePath: file ? file.name : "",
      isLocal: true,
      file,
      attributes: new Attributes({
        createdAt,
        date: getOnlyDate(createdAt),
        content: text,
        identity: user?.identity ?? "",
        sentByCategory: user?.category ?? "",
        requestId,
        attachments: [],
        text: "",
        type: "",
        alignerStage: 0,
        groupId: "",
        status: "",
        alignerNumber: 0,
        eventId: "",
        parentGroupId: "",
      }),
    });
  }

  /** Puts copies at the newest end at once; the list then jumps to them. */
  addSenderMessageToList(copies: readonly Message[]): void {
    this.setState((s) => {
      const localCopies = new Map(s.localCopies);
      for (const copy of copies) localCopies.set(copy, { status: "sending" });
      return {
        messagesList: [...[...copies].reverse(), ...s.messagesList],
        localCopies,
        newMessagesBelow: 0,
        scrollToNewestTick: s.scrollToNewestTick + 1,
      };
    });
  }

  sendTextMessage(text: string, _kind?: MessageEnum): void {
    const conversation = this.conversationShown;
    if (!conversation) return;
    const requestId = this.newRequestId();
    const copy = this.buildLocalCopy(text, undefined, requestId);
    const job: SendJob = {
      requestId,
      text,
      conversation,
      passphrase: this.state.passphrase,
      items: [],
      status: "sending",
      textCopy: copy,
    };
    this.jobs.push(job);
    this.addSenderMessageToList([copy]);
    void this.runJob(job);
  }

  sendFileMessage(file: File, _kind?: MessageEnum): void {
    this.sendFiles([file]);
  }

  sendMultipleFilesList(files: readonly File[], _kind?: MessageEnum): void {
    this.sendFiles(files);
  }

  /** One batch: a local copy per file under one request id, uploads side by side, then one message. */
  private sendFiles(files: readonly File[]): void {
    const conversation = this.conversationShown;
    if (!conversation || files.length === 0) return;
    const requestId = this.newRequestId();
    const items = files.map((file, index) => ({
      uploadKey: `${requestId}-${index}`,
      file,
      copy: this.buildLocalCopy("", file, requestId),
    }));
    const job: SendJob = {
      requestId,
      text: "",
      conversation,
      passphrase: this.state.passphrase,
      items,
      status: "sending",
    };
    this.jobs.push(job);
    this.addSenderMessageToList(items.map((item) => item.copy));
    void this.runJob(job);
  }

  /** Sends a failed copy's message again (a failed text under the same request id). */
  retrySend(copy: Message): void {
    const job = this.jobs.find((j) => j.textCopy === copy || j.items.some((item) => item.copy === copy));
    if (!job || job.status !== "failed") return;
    job.status = "sending";
    this.publishJob(job);
    void this.runJob(job);
  }

  private async runJob(job: SendJob): Promise<void> {
    const missing = job.items.filter((item) => !item.attachment);
    // A text goes out at once, within the call that sent it.
    if (missing.length > 0) await Promise.all(missing.map((item) => this.uploadItem(job, item)));
    await this.updateAllFIlesWithMessage(job);
  }

  private async uploadItem(job: SendJob, item: UploadItem): Promise<void> {
    item.progress = 0;
    this.publishJob(job);
    const record = await this.watchMessageRecords(
      () =>
        this.deps.messageCubit.uploadFile(item.file, {
          uploadKey: item.uploadKey,
          onProgress: (sent, total) => {
            item.progress = total > 0 ? Math.min(1, sent / total) : undefined;
            this.publishJob(job);
          },
        }),
      (s) => s.requestType === RequestType.uploadFIle && s.uploadKey === item.uploadKey,
    );
    if (record?.attachment) {
      item.attachment = record.attachment;
    }
    item.progress = undefined;
    this.publishJob(job);
  }

  /**
   * A batch whose uploads have all settled sends one message with the files that made it, in the
   * order they were picked. Files that failed stay on their copies as failed, as a job of
   * their own with a fresh request id, so retrying them never touches the message already sent.
   */
  async updateAllFIlesWithMessage(job: SendJob): Promise<void> {
    const failed = job.items.filter((item) => !item.attachment);
    if (job.items.length > 0 && failed.length === job.items.length) {
      job.status = "failed";
      this.publishJob(job);
      return;
    }
    if (failed.length > 0) {
      const rest = job.items.filter((item) => item.attachment);
      job.items = rest;
      const split: SendJob = {
        requestId: this.newRequestId(),
        text: "",
        conversation: job.conversation,
        passphrase: job.passphrase,
        items: failed,
          status: "failed",
      };
      for (const item of failed) if (item.copy.attributes) item.copy.attributes.requestId = split.requestId;
      this.jobs.push(split);
      this.publishJob(split);
    }
    // In the order the user picked them, whichever upload finished first.
    const attachments = job.items.flatMap((item) => (item.attachment ? [item.attachment] : []));
    const record = await this.watchMessageRecords(
      () => this.deps.messageCubit.sendMessage(job.conversation, job.text, job.requestId, attachments, job.passphrase),
      (s) => s.requestType === RequestType.sendMessage && s.requestId === job.requestId,
    );
    // A socket echo may already have shown the message stored.
    if (job.status !== "sent") job.status = record ? "sent" : "failed";
    this.publishJob(job);
  }

  private confirmDelivered(requestId: string): void {
    for (const job of this.jobs) {
      if (job.requestId === requestId && job.status !== "sent" && job.items.every((item) => item.attachment)) {
        job.status = "sent";
        this.publishJob(job);
      }
    }
  }

  /** Runs one holder request and answers its success record, if one came. */
  private async watchMessageRecords(
    call: () => Promise<void> | void,
    matches: (state: MessageState) => boolean,
  ): Promise<MessageState | undefined> {
    let found: MessageState | undefined;
    const stop = this.deps.messageCubit.stream((state) => {
      if (!found && state.responseType === ResponseType.success && matches(state)) found = state;
    });
    try {
      await call();
    } catch (error) {
      debugLog("send failed ", error instanceof Error ? error.message : error);
    } finally {
      stop();
    }
    return found;
  }

  private publishJob(job: SendJob): void {
    this.setState((s) => {
      const localCopies = new Map(s.localCopies);
      const copies = job.textCopy ? [{ copy: job.textCopy, progress: undefined }] : job.items;
      for (const { copy, progress } of copies) {
        if (!localCopies.has(copy) && !s.messagesList.includes(copy)) continue;
        const uploading = job.status === "sending" && progress !== undefined;
        localCopies.set(copy, uploading ? { status: job.status, progress } : { status: job.status });
      }
      return { localCopies };
    });
  }

  // ---- host hand-overs (workflow buttons, app bar) -------------------------------------------

  provideEstimate(): void {
    this.deps.hostCalls.provideEstimate(this.conversationShown);
  }

  giveInstruction(): void {
    this.deps.hostCalls.giveInstruction(this.conversationShown);
  }

  openOnTrack(): void {
    this.deps.hostCalls.openOnTrack(this.conversationShown);
  }

  openChatListPage(): void {
    this.deps.hostCalls.openChatListPage();
  }

  /** Whether the host opened this screen itself (its close control then only asks the host). */
  get isOpenedByHost(): boolean {
    return this.inputs.clientDetails.routeName.toLowerCase() === "chatdetailpage";
  }

  /** The close control: back to the list below, or, when the host opened it, ask the host. */
  backButton(): void {
    if (this.isOpenedByHost) {
      this.deps.hostCalls.toNativePop();
      return;
    }
    this.deps.hostCalls.chatListPage();
    this.deps.navigator.pop();
  }

  backButtonTablet(): void {
    this.deps.hostCalls.toNativePop();
  }

  // ---- derived --------------------------------------------------------------------------------

  /** Whether the composer shows the response-time hint to a prospect. */
  isDisplayAutomaticMessage(): boolean {
    const newest = this.state.messagesList[0];
    if (!newest?.attributes) return false;
    return (
      newest.attributes.type === "message" &&
      lowered(newest.attributes.sentByCategory) === "prospects" &&
      lowered(this.loginUser?.category) === "prospects"
    );
  }
}
