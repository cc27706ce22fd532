// Longer than most units: it is the one place where the holders' records meet the screen's paging, sends and read marks.
// The message screen's data flow: opening or creating the conversation, paging back in time, live
// updates, read marks and the host hand-offs. The list itself is the timeline's, sends are the
// outbox's (kept on the device until the services have them), texts being typed the drafts store's
// (in memory only); this class ties them to the two state holders.
import type { Message } from "../../bloc/models/message_model";
import type { ClientDetailsModel } from "../../bloc/models/client_details_model";
import { conversationPassphrase, type Conversation } from "../../bloc/models/conversation_model";
import type { User } from "../../bloc/models/user_model";
import {
  RequestType,
  ResponseType,
  type ConversationState,
  type MessageState,
} from "../../bloc/cubit/base_state";
import type { HostCalls } from "../../core/host/host_calls";
import { ScreenState } from "../../core/screen_state";
import { socketEvents } from "../../core/socket_events";
import { reportTokenExpired } from "../../core/token_expiry";
import type { DialogNavigator, RouteBuilder } from "../../core/navigation/navigator";
import { debugLog } from "../../utils/debug_log";
import type { MessageEnum } from "../../utils/message_enums";
import { hasTextsToOpen, openPageTexts } from "../../utils/opened_texts";
import { getMicroSeconds, loadFileTypes } from "../../utils/utils";
import { RenewalRetries } from "../../core/renewal_retries";
import type { ConversationOfScreenSource, MessageSource } from "../holder_sources";
import { closedByOwnBack } from "../list_shown_again";
import { drafts as sharedDrafts, type DraftStore } from "./drafts";
import { Outbox, type LocalCopyInfo } from "./outbox";
import type { PersistentOutbox } from "./persistent_outbox";
import { PageAsks } from "./page_asks";
import { ReadMarkDue } from "./read_mark_due";
import { placeRestored } from "./restored_copies";
import type { ReadinessSource } from "./send_readiness";
import { addLocalCopies, insertPushed, mergePage, replaceRecords } from "./timeline";
import { createdWith, isCreationFailure, type MessageHeadStart } from "./message_head_start";

export type { LocalCopyInfo, LocalSendStatus } from "./outbox";

export interface MessageScreenInputs {
  clientDetails: ClientDetailsModel;
  conversation?: Conversation;
  receiverIdentity: string;
  receiverCategory: string;
  loginUserInfo?: User;
  /** The person a conversation is created with, named in the app bar until it exists. */
  receiver?: User;
  /** The creation and first page, asked ahead by the home screen: taken over at opening. */
  headStart?: MessageHeadStart;
}

export interface MessageScreenDeps {
  messageCubit: MessageSource;
  conversationCubit: ConversationOfScreenSource;
  hostCalls: HostCalls;
  navigator: DialogNavigator;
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
  /** Texts being typed; the module's shared store by default. */
  drafts?: DraftStore;
  /** Sends kept on the device, per login user; without it sends live as long as the screen. */
  unsent?: PersistentOutbox;
  /** When kept sends go out by themselves; without it they wait for Retry. */
  readiness?: ReadinessSource;
  /**
   * When a send's copies are listed, given the promise of its first steps (the device write handed
   * over, then its first request asked for): in the browser once those are taken, so that drawing
   * the copies does not hold them up. At once without it.
   */
  showCopies?: (firstSteps: Promise<void>, show: () => void) => void;
  /** Work that waits until the view has drawn the last change (the read marks of a push); at once without. */
  afterDraw?: (work: () => void) => void;
  /** Opens a page's long texts into the opened-texts cache in one batch (injected in tests). */
  openTexts?: (texts: readonly string[], passphrase: string) => Promise<void>;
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
  /** The last page asked for failed: the list offers Retry where its spinner would be. */
  readonly pageFailed: boolean;
  /** Creating the conversation failed: the screen offers Retry. */
  readonly creationFailed: boolean;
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

/** What the message screen draws: its fields and what follows from them and the screen's inputs. */
export interface MessageScreenView extends MessageScreenSnapshot {
  /** Opened with neither a conversation nor a person to start one with: there is nothing to load. */
  readonly opensNothing: boolean;
  /** The composer offers the automatic message (a prospect answering a prospect's message). */
  readonly showAutomaticMessage: boolean;
  /** The person a conversation is being created with, while there is none to show. */
  readonly receiver?: User;
}

/** Milliseconds between opening and the notice dialog. */
export const PATIENT_ALERT_DELAY_MS = 50;

/** Work that a refusal for an expired token puts off until the host's next fresh token. */
type RenewalKind = "page" | "refresh" | "creation";

function lowered(text: string | undefined): string {
  return (text ?? "").toLowerCase();
}

/** The automatic message is offered to a prospect whose newest message is a prospect's. */
function automaticMessageShown(newestFirst: readonly Message[], loginCategory: string | undefined): boolean {
  const newest = newestFirst[0]?.attributes;
  if (!newest) return false;
  return (
    newest.type === "message" &&
    lowered(newest.sentByCategory) === "prospects" &&
    lowered(loginCategory) === "prospects"
  );
}

export function hasMemberOf(conversation: Conversation | undefined, category: string): boolean {
  return (conversation?.members ?? []).some((member) => lowered(member.category) === category);
}

export class MessageScreenState extends ScreenState<MessageScreenSnapshot, MessageScreenView> {
  private readonly inputs: MessageScreenInputs;
  private readonly deps: MessageScreenDeps;
  private readonly drafts: DraftStore;
  private readonly outbox: Outbox;
  private opened = false;
  private inputConversationId: string | undefined;
  private readonly pages = new PageAsks();
  private readonly readMark = new ReadMarkDue();
  private noticeTimer: unknown;
  private readonly retries = new RenewalRetries();
  /** The conversation, kept apart from the snapshot so that closing can forget it. */
  private conversationShown: Conversation | undefined;
  /** The conversation whose first page is in: kept sends wait for it, which may show them stored. */
  private pageLoadedFor: string | undefined;
  /** A send is being started: its copies are shown once its first step is under way. */
  private startingSend = false;

  constructor(inputs: MessageScreenInputs, deps: MessageScreenDeps) {
    super({
      messagesList: [],
      currentConversation: undefined,
      currentPage: 1,
      isLoading: true,
      hasMoreMessages: true,
      passphrase: "",
      isCreatingConversation: false,
      pageFailed: false,
      creationFailed: false,
      localCopies: new Map(),
      prependedCount: 0,
      newMessagesBelow: 0,
      scrollToNewestTick: 0,
      listGeneration: 0,
    });
    this.inputs = inputs;
    this.deps = deps;
    this.drafts = deps.drafts ?? sharedDrafts;
    this.inputConversationId = inputs.conversation?.id;
    // Kept per login user; a session without one keeps nothing on the device.
    const owner = this.loginIdentity;
    this.outbox = new Outbox({
      holder: deps.messageCubit,
      retries: this.retries,
      newRequestId: deps.newRequestId ?? (() => getMicroSeconds()),
      now: deps.now ?? (() => new Date()),
      author: () => this.loginUser,
      onChange: () => {
        if (!this.startingSend) this.setState({ localCopies: this.outbox.localCopies });
      },
      onReplaced: (replacements) =>
        this.setState((s) => ({ messagesList: replaceRecords(s.messagesList, replacements) })),
      onTokenExpired: () => reportTokenExpired(deps.hostCalls),
      onRemoved: (copies) => {
        const removed = new Set(copies);
        this.setState((s) => ({ messagesList: s.messagesList.filter((m) => !removed.has(m)) }));
      },
      persistence: owner !== "" ? deps.unsent?.forOwner(owner) : undefined,
      readiness: deps.readiness,
    });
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

  /** Opened with neither a conversation nor a person to start one with: there is nothing to load. */
  get opensNothing(): boolean {
    return !this.inputs.conversation && !(this.inputs.receiverCategory && this.inputs.receiverIdentity);
  }

  protected override derive(fields: MessageScreenSnapshot): MessageScreenView {
    return {
      ...fields,
      opensNothing: this.opensNothing,
      showAutomaticMessage: automaticMessageShown(fields.messagesList, this.loginUser?.category),
      receiver: fields.currentConversation ? undefined : this.receiver,
    };
  }

  /** The person a conversation is being created with, while there is none to show; else absent. */
  get receiver(): User | undefined {
    if (this.conversationShown || this.inputs.conversation || !this.inputs.receiverIdentity) return undefined;
    const { receiver } = this.inputs;
    if (receiver?.identity === this.inputs.receiverIdentity) return receiver;
    const handedOver = this.inputs.clientDetails.receiver;
    return handedOver?.identity === this.inputs.receiverIdentity ? handedOver : undefined;
  }

  // ---- opening and closing -------------------------------------------------------------------

  /** Opening: tell the host, follow the holders, load or create, and schedule the notice. */
  open(): void {
    if (this.opened || this.disposed) return;
    this.opened = true;
    this.deps.hostCalls.messagePage();
    this.initilizeListners();
    if (this.inputs.conversation) this.initilizeExistingConversation(this.inputs.conversation);
    else if (this.inputs.receiverCategory && this.inputs.receiverIdentity) {
      if (!this.takeHeadStart()) this.createNewConversation();
    }
    if (this.inputs.clientDetails.isShowTEVFirstTimePopup) {
      const setTimer = this.deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
      this.noticeTimer = setTimer(() => this.showPatientAlertDailoge(), PATIENT_ALERT_DELAY_MS);
    }
  }

  /** Follows both holders and the socket's returns, until the screen closes. */
  initilizeListners(): void {
    this.addDisposer(this.deps.conversationCubit.stream((state) => this.converstionManagerListener(state)));
    this.addDisposer(this.deps.messageCubit.stream((state) => this.messageManagerListener(state)));
    this.addDisposer(socketEvents.onReconnected(() => this.onSocketReconnected()));
    const readiness = this.deps.readiness;
    if (readiness) this.addDisposer(readiness.subscribe(() => this.sendKept()));
  }

  showPatientAlertDailoge(): void {
    this.noticeTimer = undefined;
    if (this.disposed || !this.deps.buildPatientAlert) return;
    void this.deps.navigator.showDialog(this.deps.buildPatientAlert, {
      name: "patientAlert",
      barrierDismissible: false,
      label: "Notice",
    });
  }

  /**
   * Closing: the image cache is emptied, the conversation forgotten and the holders no longer
   * followed, so nothing that shows changes any more and a closed screen reports nothing to the
   * host. Sends already under way still finish; work waiting for a fresh token is dropped.
   */
  close(): void {
    this.dispose();
  }

  /** Closing, as the view's lifecycle hook calls it. */
  override dispose(): void {
    if (this.disposed) return;
    if (this.noticeTimer !== undefined)
      (this.deps.clearTimer ?? ((h) => clearTimeout(h as never)))(this.noticeTimer);
    this.noticeTimer = undefined;
    this.deps.imageCache?.clear();
    this.conversationShown = undefined;
    this.outbox.close();
    this.retries.close();
    this.setState({ messagesList: [], localCopies: new Map() });
    super.dispose();
  }

  /** The same as closing (kept for the benchmarks, which drive the list without a view). */
  detachHolders(): void {
    this.close();
  }

  /** A request of this kind goes out: it replaces any retry of its kind still waiting. */
  private sending(kind: RenewalKind): void {
    this.retries.sending(kind);
  }

  /**
   * The request of this kind was refused for an expired token: `work` runs once a fresh token is
   * in, at once when one came while the request was on its way.
   */
  private retryWhenRenewed(kind: RenewalKind, work: () => void): void {
    if (this.disposed) return;
    this.retries.retrySent(kind, () => {
      if (!this.disposed) work();
    });
  }

  private cancelRenewal(kind: RenewalKind): void {
    this.retries.cancel(kind);
  }

  // ---- conversations -------------------------------------------------------------------------

  initilizeExistingConversation(conversation: Conversation): void {
    this.showConversation(conversation, conversationPassphrase(conversation, this.loginIdentity) ?? "");
    this.restoreKept(conversation);
    this.getMessages();
  }

  /**
   * Takes over the creation the home screen asked for this receiver: its records so far are met as
   * if they had just come, the later ones come to this screen's own listeners.
   */
  private takeHeadStart(): boolean {
    const headStart = this.inputs.headStart;
    if (headStart?.receiverIdentity !== this.inputs.receiverIdentity) return false;
    const taken = headStart.take();
    if (!taken) return false;
    this.sending("creation");
    this.setState({ isCreatingConversation: true, creationFailed: false });
    this.pages.takeAskedAhead(taken.askedPage);
    for (const kept of taken.records) {
      if (kept.holder === "conversation") this.converstionManagerListener(kept.record);
      else this.messageManagerListener(kept.record);
    }
    return true;
  }

  /** Asks for the conversation with the receiver (again, after a failure). */
  createNewConversation(): void {
    if (this.disposed) return;
    this.sending("creation");
    this.setState({ isCreatingConversation: true, creationFailed: false });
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
    this.cancelRenewal("creation");
    this.setState({ creationFailed: false });
    this.showConversation(conversation, conversationPassphrase(conversation, this.loginIdentity) ?? "");
    this.restoreKept(conversation);
    this.getMessages();
  }

  /** The tablet pane hands over another conversation. */
  didChangeConversation(conversation: Conversation | undefined): void {
    if (!conversation || conversation.id === this.inputConversationId) return;
    this.inputConversationId = conversation.id;
    this.pages.forget();
    this.pageLoadedFor = undefined;
    this.cancelRenewal("page");
    this.cancelRenewal("refresh");
    this.readMark.startOver();
    this.outbox.forgetCopies();
    this.setState((s) => ({
      messagesList: [],
      hasMoreMessages: true,
      currentPage: 1,
      pageFailed: false,
      prependedCount: 0,
      newMessagesBelow: 0,
      localCopies: new Map(),
      listGeneration: s.listGeneration + 1,
    }));
    this.initilizeExistingConversation(conversation);
  }

  // ---- paging ---------------------------------------------------------------------------------

  /** Asks for the next older page (`currentPage`) of the conversation shown. */
  getMessages(): void {
    const conversation = this.conversationShown;
    if (!conversation || this.disposed) return;
    this.sending("page");
    const page = this.state.currentPage;
    const ask = this.pages.askOlder({ conversationId: conversation.id, page });
    this.setState({ isLoading: true, pageFailed: false });
    // Asked already by the head start: its answer is kept for us or on its way.
    if (ask) void this.deps.messageCubit.getMessages(conversation.id, page);
  }

  /**
   * The reader is at the list's oldest end (the view tells at every scroll movement there): loads
   * the next older page when one may exist and none is on its way, also the one that failed.
   */
  reachedOldestEnd(): void {
    const s = this.state;
    if (s.hasMoreMessages && !s.isLoading && s.currentConversation) this.getMessages();
  }

  /** The Retry of a failed page. */
  retryPage(): void {
    this.reachedOldestEnd();
  }

  /** The view reports whether the newest message is in view. */
  setAtNewestEnd(atNewestEnd: boolean): void {
    const owed = this.readMark.readerAt(atNewestEnd);
    if (!atNewestEnd) return;
    if (this.state.newMessagesBelow !== 0) this.setState({ newMessagesBelow: 0 });
    if (owed) this.updateReadMessageStatus();
  }

  /** After the socket came back: fetch the newest page again so that missed messages appear. */
  onSocketReconnected(): void {
    const conversation = this.conversationShown;
    if (!conversation || this.disposed) return;
    this.sending("refresh");
    this.pages.askRefresh(conversation.id);
    void this.deps.messageCubit.getMessages(conversation.id, 1);
  }

  /** Merges a page into the list; `advancePage` false for the newest page fetched again. */
  addToMessagesListList(page: readonly Message[], advancePage = true): void {
    const merged = mergePage(this.state.messagesList, page);
    for (const requestId of merged.delivered) this.outbox.confirmDelivered(requestId);
    const messagesList = merged.messages;
    if (!advancePage) {
      this.setState((s) => ({ messagesList, prependedCount: s.prependedCount + merged.prepended }));
      return;
    }
    if (page.length > 0) {
      this.setState((s) => ({
        messagesList,
        isLoading: false,
        currentPage: s.currentPage + 1,
        hasMoreMessages: true,
        prependedCount: s.prependedCount + merged.prepended,
      }));
    } else {
      this.setState({ messagesList, isLoading: false, hasMoreMessages: false });
    }
  }

  updateReadMessageStatus(): void {
    const id = this.conversationShown?.id ?? "";
    if (id === "") return;
    void this.deps.messageCubit.updateMessageReadStatus(id);
  }

  /** Marks the conversation read now when the reader sees the newest end, else once they are back. */
  private markReadWhenSeen(): void {
    if (this.readMark.messagesCame()) this.updateReadMessageStatus();
  }

  // ---- holder records ------------------------------------------------------------------------

  messageManagerListener(state: MessageState): void {
    if (this.disposed) return;
    if (state.responseType === ResponseType.error) {
      const expired = state.requestType === RequestType.tokenExpired;
      if (expired) reportTokenExpired(this.deps.hostCalls);
      if ((expired || state.requestType === RequestType.messageList) && this.isOwnPage(state)) {
        // The counters stay: reaching the far end again, or Retry, asks for the same page.
        this.pages.olderSettled();
        this.setState({ isLoading: false, pageFailed: true });
        if (expired) this.retryWhenRenewed("page", () => this.getMessages());
      } else if ((expired || state.requestType === RequestType.messageList) && this.isOwnRefresh(state)) {
        this.pages.refreshSettled();
        if (expired) this.retryWhenRenewed("refresh", () => this.onSocketReconnected());
      }
      // Sends and uploads are followed by the outbox.
      return;
    }
    switch (state.requestType) {
      case RequestType.messageList: {
        const messages = state.messages ?? [];
        if (this.isOwnPage(state)) {
          this.afterTextsOpened(messages, () => {
            if (!this.isOwnPage(state)) return;
            this.pages.olderSettled();
            this.addToMessagesListList(messages);
            this.markReadWhenSeen();
            this.pageLoadedFor = state.conversationId;
            this.sendKept();
          });
        } else if (this.isOwnRefresh(state)) {
          this.afterTextsOpened(messages, () => {
            if (!this.isOwnRefresh(state)) return;
            this.pages.refreshSettled();
            this.addToMessagesListList(messages, false);
            this.markReadWhenSeen();
          });
        }
        return;
      }
      case RequestType.ReadStatus: {
        const id = this.conversationShown?.id;
        if (id !== undefined) void this.deps.conversationCubit.updateLocalChannelReadStatus(id);
        return;
      }
      default:
        return;
    }
  }

  /**
   * Runs `merge` once the page's long texts are opened in one batch, so that its rows open nothing
   * while they draw; at once when there are none (short texts open quicker in the row itself).
   */
  private afterTextsOpened(messages: readonly Message[], merge: () => void): void {
    const texts = messages.map((m) => m.attributes?.content ?? "");
    const passphrase = this.state.passphrase;
    if (!hasTextsToOpen(texts, passphrase)) {
      merge();
      return;
    }
    void (this.deps.openTexts ?? openPageTexts)(texts, passphrase)
      .catch((error: unknown) =>
        debugLog("page texts not opened ahead: ", error instanceof Error ? error.message : "unknown failure"),
      )
      .then(() => {
        if (!this.disposed) merge();
      });
  }

  private isOwnPage(state: MessageState): boolean {
    return this.pages.isOlderPage(state, this.conversationShown?.id);
  }

  private isOwnRefresh(state: MessageState): boolean {
    return this.pages.isRefresh(state, this.conversationShown?.id);
  }

  converstionManagerListener(state: ConversationState): void {
    if (this.disposed) return;
    if (state.responseType === ResponseType.error) {
      const expired = state.requestType === RequestType.tokenExpired;
      if (expired) reportTokenExpired(this.deps.hostCalls);
      if (isCreationFailure(state) && this.isCreating()) {
        this.setState({ isCreatingConversation: false, creationFailed: true });
        if (expired) this.retryWhenRenewed("creation", () => this.createNewConversation());
      }
      return;
    }
    switch (state.kind) {
      case "created": {
        const created = createdWith(state, this.inputs.receiverIdentity);
        if (created && this.isAwaitingConversation()) this.updateNewChannel(created);
        return;
      }
      case "push": {
        const current = this.conversationShown;
        if (!current) return;
        const inserted = this.updateNewMessage(state.conversationId, state.newMessage);
        // The bubble first: the read mark waits until the view has drawn it. The list's row and the
        // unread totals follow the services' mark (its answer marks the row read), so a message
        // that waits for the reader to scroll down still counts as unread meanwhile.
        const markRead = () => {
          if (inserted && !this.disposed) this.markReadWhenSeen();
        };
        if (this.deps.afterDraw) this.deps.afterDraw(markRead);
        else markRead();
        return;
      }
      default:
        return;
    }
  }

  private isCreating(): boolean {
    return !this.conversationShown && (this.state.isCreatingConversation || this.state.creationFailed);
  }

  /**
   * A created conversation with this receiver is taken over only by a screen waiting for one:
   * conversations created elsewhere (another screen, a host's unread-count request) must
   * not replace what the user is looking at.
   */
  private isAwaitingConversation(): boolean {
    return !this.disposed && this.isCreating();
  }

  /** Inserts a pushed message; answers whether it was inserted. */
  updateNewMessage(conversationId: string, message: Message): boolean {
    const current = this.conversationShown;
    if (!current || conversationId !== current.id) return false;
    const outcome = insertPushed(this.state.messagesList, message);
    if (outcome.kind === "echo") this.outbox.confirmDelivered(outcome.requestId);
    if (outcome.kind !== "inserted") return false;
    this.setState((s) => ({
      messagesList: outcome.messages,
      newMessagesBelow: this.readMark.atNewestEnd ? 0 : s.newMessagesBelow + 1,
    }));
    return true;
  }

  // ---- sending -------------------------------------------------------------------------------

  /** Puts copies at the newest end at once; the list then jumps to them. */
  addSenderMessageToList(copies: readonly Message[]): void {
    this.setState((s) => ({
      messagesList: addLocalCopies(s.messagesList, copies),
      newMessagesBelow: 0,
      scrollToNewestTick: s.scrollToNewestTick + 1,
    }));
  }

  private get sendTarget() {
    const conversation = this.conversationShown;
    return conversation ? { conversation, passphrase: this.state.passphrase } : undefined;
  }

  sendTextMessage(text: string, _kind?: MessageEnum): void {
    const target = this.sendTarget;
    if (!target) return;
    this.drafts.set(this.loginIdentity, target.conversation.id, "");
    this.showStarted(this.startSend(() => [this.outbox.sendText(text, target)]));
  }

  private startSend(start: () => Message[]): Message[] {
    this.startingSend = true;
    try {
      return start();
    } finally {
      this.startingSend = false;
    }
  }

  /** Lists a send's copies once, not ahead of its first steps. */
  private showStarted(copies: readonly Message[]): void {
    let shown = false;
    const show = () => {
      if (shown) return;
      shown = true;
      this.setState({ localCopies: this.outbox.localCopies });
      this.addSenderMessageToList(copies);
    };
    const first = copies[0];
    if (this.deps.showCopies && first) this.deps.showCopies(this.outbox.firstStepTaken(first), show);
    else show();
  }

  sendFileMessage(file: File, _kind?: MessageEnum): void {
    this.sendMultipleFilesList([file]);
  }

  /** One batch: a copy per file under one request id, uploads side by side, then one message. */
  sendMultipleFilesList(files: readonly File[], _kind?: MessageEnum): void {
    const target = this.sendTarget;
    if (!target || files.length === 0) return;
    this.showStarted(this.startSend(() => this.outbox.sendFiles(files, target)));
  }

  /** Sends the batch under `requestId` once its uploads have settled (the outbox does it itself). */
  updateAllFIlesWithMessage(requestId: string): Promise<void> {
    return this.outbox.updateAllFIlesWithMessage(requestId);
  }

  /** Sends a failed copy's message again, under the same request id. */
  retrySend(copy: Message): void {
    this.outbox.retry(copy);
  }

  /** Deletes a failed copy for good: from the list and from the device. */
  deleteUnsent(copy: Message): void {
    this.outbox.delete(copy);
  }

  /** Shows the conversation's sends kept on the device as "Not sent" copies in their place in time. */
  private restoreKept(conversation: Conversation): void {
    const persistence = this.deps.unsent;
    if (!persistence || this.loginIdentity === "" || this.disposed) return;
    const generation = this.state.listGeneration;
    persistence
      .forOwner(this.loginIdentity)
      .entries(conversation.id)
      .then((entries) => {
        if (this.disposed || this.state.listGeneration !== generation || entries.length === 0) return;
        // Kept files are shown without a pick, which is what loads the full file-type table.
        void loadFileTypes().catch(() => undefined);
        const copies = this.outbox.restore(entries, { conversation, passphrase: this.state.passphrase });
        const placed = placeRestored(this.state.messagesList, copies);
        for (const requestId of placed.stored) this.outbox.confirmDelivered(requestId);
        this.setState((s) => ({
          messagesList: placed.messages,
          prependedCount: s.prependedCount + placed.prepended,
          localCopies: this.outbox.localCopies,
        }));
        this.sendKept();
      })
      .catch((error: unknown) =>
        debugLog("unsent messages not read: ", error instanceof Error ? error.message : "unknown failure"),
      );
  }

  /** Kept sends go out by themselves once the first page is in and the outbox is ready. */
  private sendKept(): void {
    const shown = this.conversationShown;
    if (this.disposed || !shown || this.pageLoadedFor !== shown.id) return;
    this.outbox.sendWaiting();
  }

  // ---- drafts ---------------------------------------------------------------------------------

  /** The text being typed in the conversation shown. */
  get draftText(): string {
    const id = this.conversationShown?.id;
    return id === undefined ? "" : this.drafts.get(this.loginIdentity, id);
  }

  saveDraft(text: string): void {
    const id = this.conversationShown?.id;
    if (id !== undefined) this.drafts.set(this.loginIdentity, id, text);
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
    this.deps.navigator.pop(closedByOwnBack);
  }

  backButtonTablet(): void {
    this.deps.hostCalls.toNativePop();
  }

  // ---- derived --------------------------------------------------------------------------------

  /** Whether the composer shows the response-time hint to a prospect. */
  isDisplayAutomaticMessage(): boolean {
    return automaticMessageShown(this.state.messagesList, this.loginUser?.category);
  }
}
