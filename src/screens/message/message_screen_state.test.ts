import type { CreationRequest } from "../../bloc/cubit/base_state";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Cubit } from "../../bloc/cubit/cubit";
import { ConversationState, MessageState, RequestType, ResponseType } from "../../bloc/cubit/base_state";
import { ClientDetailsModel } from "../../bloc/models/client_details_model";
import { Conversation, DataKeys } from "../../bloc/models/conversation_model";
import { Attachmenet, Attributes, Message } from "../../bloc/models/message_model";
import { User } from "../../bloc/models/user_model";
import { HostCalls } from "../../core/host/host_calls";
import { socketEvents } from "../../core/socket_events";
import { tokenRenewed } from "../../core/token_expiry";
import { decryptAESCryptoJS, encryptAESCryptoJS } from "../../utils/cryptojs_aes_encryption_helper";
import { clearOpenedTexts, isOpened, openSealedText } from "../../utils/opened_texts";
import { setDebugLogSink } from "../../utils/debug_log";
import { DraftStore } from "./drafts";
import {
  MessageScreenState,
  PATIENT_ALERT_DELAY_MS,
  type MessageScreenDeps,
  type MessageScreenInputs,
} from "./message_screen_state";
import { MemoryOutboxStore } from "../../platform/outbox_store";
import { MessageHeadStart } from "./message_head_start";
import { PersistentOutbox } from "./persistent_outbox";

/** What a creation record answers; the screens read only the conversation it brings. */
const creationAsked: CreationRequest = {
  creatorIdentity: "d-ident",
  otherIdentity: "p-ident",
  creatorCategory: "doctors",
  otherCategory: "patients",
};

// ---- fixtures ------------------------------------------------------------------------------------

const doctor = new User({ identity: "doc-1", category: "doctors" });
const patient = new User({ identity: "pat-1", category: "patients" });
const prospect = new User({ identity: "pro-1", category: "prospects" });

function conversation(
  id: string,
  members: User[] = [doctor, patient],
  keys: DataKeys[] = [new DataKeys("pat-1", "pass-pat")],
) {
  return new Conversation({ id, name: `conv ${id}`, members, dataKeys: keys });
}

let clockSeconds = 0;

/** A server message; `createdAt` in local-time text (what the reader keeps). */
function message(
  id: string,
  createdAt = nextTime(),
  extra: Partial<ConstructorParameters<typeof Attributes>[0]> = {},
) {
  return new Message({
    id,
    type: "message",
    attributes: Attributes.blank({
      createdAt,
      date: new Date(),
      content: `text ${id}`,
      identity: "pat-1",
      sentByCategory: "patients",
      ...extra,
    }),
  });
}

function nextTime(): string {
  clockSeconds += 1;
  const date = new Date(2024, 0, 5, 10, 0, clockSeconds);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `2024-01-05 ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.000`;
}

function page(count: number, prefix = "m"): Message[] {
  return Array.from({ length: count }, (_, i) => message(`${prefix}${i}`));
}

interface Deferred {
  resolve: (record: MessageState) => void;
}

/** A holder that knows how many listeners follow it. */
class CountingCubit<S> extends Cubit<S> {
  listenerCount = 0;

  override stream(listener: (state: S) => void): () => void {
    const stop = super.stream(listener);
    let following = true;
    this.listenerCount += 1;
    return () => {
      if (following) this.listenerCount -= 1;
      following = false;
      stop();
    };
  }
}

class FakeMessageCubit extends CountingCubit<MessageState> {
  readonly pageRequests: [string, number][] = [];
  readonly readMarks: string[] = [];
  readonly sends: {
    conversationId: string;
    /** As it went out, sealed. */
    content: string;
    requestId: string;
    attachmentIds: (number | undefined)[];
  }[] = [];
  readonly uploads = new Map<
    string,
    { file: File; onProgress?: (sent: number, total: number) => void; done: Deferred }
  >();
  private readonly pendingSends = new Map<string, Deferred>();

  constructor() {
    super(MessageState.initial());
  }

  async getMessages(conversationId: string, page: number): Promise<void> {
    this.pageRequests.push([conversationId, page]);
  }

  answerPage(messages: Message[], conversationId: string, page: number): void {
    this.emit(
      new MessageState({
        requestType: RequestType.messageList,
        responseType: ResponseType.success,
        message: "success",
        messages,
        conversationId,
        page,
      }),
    );
  }

  failPage(conversationId: string, page: number): void {
    this.emit(
      new MessageState({
        requestType: RequestType.messageList,
        responseType: ResponseType.error,
        message: "error",
        conversationId,
        page,
      }),
    );
  }

  uploadFile(
    file: File,
    options: { uploadKey?: string; onProgress?: (sent: number, total: number) => void } = {},
  ): Promise<MessageState> {
    return new Promise((resolve) =>
      this.uploads.set(options.uploadKey ?? "", { file, onProgress: options.onProgress, done: { resolve } }),
    );
  }

  finishUpload(uploadKey: string, attachmentId: number | "fail"): void {
    const upload = this.uploads.get(uploadKey);
    if (!upload) throw new Error(`no upload ${uploadKey}`);
    this.uploads.delete(uploadKey);
    const record =
      attachmentId === "fail"
        ? new MessageState({
            requestType: RequestType.uploadFIle,
            responseType: ResponseType.error,
            message: "Error",
            uploadKey,
          })
        : new MessageState({
            requestType: RequestType.uploadFIle,
            responseType: ResponseType.success,
            message: "Success",
            uploadKey,
            attachment: new Attachmenet({ id: attachmentId }),
          });
    this.emit(record);
    upload.done.resolve(record);
  }

  sendSealedMessage(
    conversationId: string,
    content: string,
    requestId: string,
    attachments: Attachmenet[],
  ): Promise<MessageState> {
    this.sends.push({ conversationId, content, requestId, attachmentIds: attachments.map((a) => a.id) });
    return new Promise((resolve) => this.pendingSends.set(requestId, { resolve }));
  }

  finishSend(requestId: string, ok: boolean): void {
    const pending = this.pendingSends.get(requestId);
    if (!pending) throw new Error(`no send ${requestId}`);
    this.pendingSends.delete(requestId);
    const record = new MessageState({
      requestType: RequestType.sendMessage,
      responseType: ok ? ResponseType.success : ResponseType.error,
      message: ok ? "Success" : "Error",
      requestId,
    });
    this.emit(record);
    pending.resolve(record);
  }

  async updateMessageReadStatus(conversationId: string): Promise<void> {
    this.readMarks.push(conversationId);
  }

  /** The services took the read mark. */
  answerReadMark(conversationId: string): void {
    this.emit(
      new MessageState({
        requestType: RequestType.ReadStatus,
        responseType: ResponseType.success,
        message: "Success",
        conversationId,
      }),
    );
  }

  expireToken(): void {
    this.emit(
      new MessageState({
        requestType: RequestType.tokenExpired,
        responseType: ResponseType.error,
        message: "Error",
      }),
    );
  }

  /** The page was refused for an expired token. */
  expirePage(conversationId: string, page: number): void {
    this.emit(
      new MessageState({
        requestType: RequestType.tokenExpired,
        responseType: ResponseType.error,
        message: "Error",
        conversationId,
        page,
      }),
    );
  }
}

class FakeConversationCubit extends CountingCubit<ConversationState> {
  readonly created: string[][] = [];
  readonly fetchedCategories: [string, string][] = [];
  readonly localReads: string[] = [];

  constructor() {
    super(ConversationState.initial());
  }

  async createChatRoom(a: string, b: string, ca: string, cb: string): Promise<void> {
    this.created.push([a, b, ca, cb]);
  }

  async getConversations(category: string, login: string): Promise<void> {
    this.fetchedCategories.push([category, login]);
  }

  async updateLocalChannelReadStatus(id: string): Promise<void> {
    this.localReads.push(id);
  }

  push(conversationId: string, newMessage: Message): void {
    this.emit(ConversationState.push(conversationId, newMessage));
  }

  newChannel(created: Conversation): void {
    this.emit(ConversationState.created(creationAsked, created));
  }

  failCreation(): void {
    this.emit(
      ConversationState.failed(RequestType.conversationList, "", {
        operation: "created",
        request: creationAsked,
      }),
    );
  }

  expireCreation(): void {
    this.emit(
      ConversationState.failed(RequestType.tokenExpired, "Error", {
        operation: "created",
        request: creationAsked,
      }),
    );
  }
}

/** Lets the awaited steps of the send jobs run. */
/** Lets the promise steps under way run to their end (no timer is waited for). */
const settle = async () => {
  for (let step = 0; step < 20; step++) await Promise.resolve();
};

interface FakeHolders {
  messageCubit: FakeMessageCubit;
  conversationCubit: FakeConversationCubit;
}

function setup(
  given: Partial<MessageScreenInputs> | ((holders: FakeHolders) => Partial<MessageScreenInputs>) = {},
  session: ConstructorParameters<typeof ClientDetailsModel>[0] = {},
  moreDeps: Partial<MessageScreenDeps> = {},
) {
  const messageCubit = new FakeMessageCubit();
  const conversationCubit = new FakeConversationCubit();
  const inputs = typeof given === "function" ? given({ messageCubit, conversationCubit }) : given;
  const hostLog: [string, unknown][] = [];
  const hostCalls = new HostCalls({ invokeMethod: (method, args) => hostLog.push([method, args]) });
  const navigator = { pop: vi.fn(() => true), showDialog: vi.fn(async () => undefined) };
  const imageCache = { clear: vi.fn() };
  const drafts = new DraftStore();
  let requestSerial = 1000;
  const screen = new MessageScreenState(
    {
      clientDetails: new ClientDetailsModel({ loginUser: doctor, ...session }),
      receiverIdentity: "",
      receiverCategory: "",
      ...inputs,
    },
    {
      messageCubit,
      conversationCubit,
      hostCalls,
      navigator,
      imageCache,
      buildPatientAlert: () => null,
      drafts,
      newRequestId: () => String(++requestSerial),
      now: () => new Date(2024, 0, 5, 12, 0, 0),
      ...moreDeps,
    },
  );
  const hostCallsOf = (method: string) => hostLog.filter(([name]) => name === method).length;
  return { screen, messageCubit, conversationCubit, hostLog, hostCallsOf, navigator, imageCache, drafts };
}

function ids(screen: MessageScreenState): string[] {
  return screen.state.messagesList.map((m) => m.id ?? "");
}

function statusOf(screen: MessageScreenState, copy: Message) {
  return screen.state.localCopies.get(copy)?.status;
}

beforeEach(() => {
  // No work of an earlier test waits for a token, and no expiry counts as reported.
  tokenRenewed();
  setDebugLogSink(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  setDebugLogSink(undefined);
});

// ---- opening -------------------------------------------------------------------------------------

describe("opening", () => {
  it.each<[string, Partial<MessageScreenInputs>, boolean]>([
    ["a conversation", { conversation: conversation("c1") }, false],
    ["a person to write to", { receiverIdentity: "pat-1", receiverCategory: "patients" }, false],
    ["a person without a category", { receiverIdentity: "pat-1" }, true],
    ["nobody (a chatdetailpage without a receiver)", {}, true],
  ])("with %s, opens nothing: %s", (_what, inputs, nothing) => {
    expect(setup(inputs).screen.opensNothing).toBe(nothing);
  });

  it.each([
    [
      "the key of the first other member",
      [doctor, patient, prospect],
      [new DataKeys("pro-1", "p2"), new DataKeys("pat-1", "p1")],
      "p1",
    ],
    ["no other member", [doctor], [new DataKeys("doc-1", "own")], ""],
    ["no key entry for the other member", [doctor, patient], [new DataKeys("pro-1", "p2")], ""],
    [
      "the first of two matching entries",
      [patient, doctor],
      [new DataKeys("pat-1", "first"), new DataKeys("pat-1", "second")],
      "first",
    ],
  ])("chooses the passphrase: %s", (_case, members, keys, expected) => {
    const { screen, messageCubit, hostLog } = setup({ conversation: conversation("c1", members, keys) });
    screen.open();
    expect(hostLog[0]).toEqual(["messagePage", undefined]);
    expect(screen.state.passphrase).toBe(expected);
    expect(messageCubit.pageRequests).toEqual([["c1", 1]]);
    expect(screen.state.isLoading).toBe(true);
  });

  it("creates a conversation for a receiver and takes it over when it arrives", () => {
    const { screen, conversationCubit, messageCubit } = setup({
      receiverIdentity: "pat-1",
      receiverCategory: "patients",
    });
    screen.open();
    expect(screen.state.isCreatingConversation).toBe(true);
    expect(conversationCubit.created).toEqual([["doc-1", "pat-1", "doctors", "patients"]]);
    conversationCubit.newChannel(conversation("new"));
    expect(conversationCubit.fetchedCategories).toEqual([["patients", "doc-1"]]);
    expect(screen.state.currentConversation?.id).toBe("new");
    expect(screen.state.passphrase).toBe("pass-pat");
    expect(messageCubit.pageRequests).toEqual([["new", 1]]);
  });

  describe("a creation that fails", () => {
    const receiver = new User({ identity: "pat-1", category: "patients", firstName: "Pat", lastName: "Lee" });
    function creating() {
      const env = setup({ receiverIdentity: "pat-1", receiverCategory: "patients", receiver });
      env.screen.open();
      return env;
    }

    it.each([
      ["is refused", (c: FakeConversationCubit) => c.failCreation()],
      ["meets an expired token", (c: FakeConversationCubit) => c.expireCreation()],
    ])("%s: lifts the overlay, offers Retry and keeps the receiver for the app bar", (_case, fail) => {
      const { screen, conversationCubit } = creating();
      // Records of other requests of the holder say nothing about the creation.
      conversationCubit.emit(
        ConversationState.failed(RequestType.conversationList, "patients", {
          operation: "page",
          request: { category: "patients", page: 1, search: "", filters: [] },
        }),
      );
      conversationCubit.emit(
        ConversationState.failed(RequestType.tokenExpired, "Error", {
          operation: "page",
          request: { category: "patients", page: 2, search: "", filters: [] },
        }),
      );
      expect(screen.state).toMatchObject({ isCreatingConversation: true, creationFailed: false });
      fail(conversationCubit);
      expect(screen.state).toMatchObject({ isCreatingConversation: false, creationFailed: true });
      expect(screen.receiver).toBe(receiver);
      screen.createNewConversation();
      expect(screen.state).toMatchObject({ isCreatingConversation: true, creationFailed: false });
      expect(conversationCubit.created).toHaveLength(2);
      conversationCubit.newChannel(conversation("new"));
      expect(screen.state.currentConversation?.id).toBe("new");
      expect(screen.receiver).toBeUndefined();
    });

    it("asks again by itself once the host handed over a fresh token, and only then", () => {
      const { screen, conversationCubit, hostCallsOf } = creating();
      conversationCubit.expireCreation();
      expect(hostCallsOf("tokenExpired")).toBe(1);
      expect(conversationCubit.created).toHaveLength(1);
      tokenRenewed();
      expect(conversationCubit.created).toHaveLength(2);
      expect(screen.state.isCreatingConversation).toBe(true);
      tokenRenewed();
      expect(conversationCubit.created).toHaveLength(2);
    });

    it("still takes over its conversation when the failure it saw was another screen's", () => {
      const { screen, conversationCubit } = creating();
      conversationCubit.expireCreation();
      conversationCubit.newChannel(conversation("new"));
      expect(screen.state).toMatchObject({
        currentConversation: expect.objectContaining({ id: "new" }),
        creationFailed: false,
      });
      tokenRenewed();
      expect(conversationCubit.created).toHaveLength(1);
    });

    it("names the session's receiver when the screen was given none", () => {
      const { screen } = setup({ receiverIdentity: "pat-1", receiverCategory: "patients" }, { receiver });
      expect(screen.receiver).toBe(receiver);
      const other = setup({ receiverIdentity: "pro-1", receiverCategory: "prospects" }, { receiver });
      expect(other.screen.receiver).toBeUndefined();
    });
  });

  it("does not let a conversation created elsewhere replace the one shown", () => {
    const { screen, conversationCubit } = setup({ conversation: conversation("c1") });
    screen.open();
    conversationCubit.newChannel(conversation("other", [doctor, prospect]));
    expect(screen.state.currentConversation?.id).toBe("c1");
  });

  describe("with the home screen's head start", () => {
    type Holders = FakeHolders & { headStart: MessageHeadStart };
    function headStarted(receiverIdentity = "pat-1") {
      let headStart: MessageHeadStart | undefined;
      const env = setup(({ messageCubit, conversationCubit }) => {
        headStart = new MessageHeadStart({
          conversationCubit,
          messageCubit,
          loginIdentity: "doc-1",
          loginCategory: "doctors",
          receiverIdentity,
          receiverCategory: "patients",
        });
        return { receiverIdentity: "pat-1", receiverCategory: "patients", headStart };
      });
      headStart!.start();
      return { ...env, headStart: headStart! };
    }
    const created = (h: Holders) => h.conversationCubit.newChannel(conversation("new"));
    const paged = (h: Holders) => h.messageCubit.answerPage(page(3), "new", 1);
    const pushed = (h: Holders) => h.conversationCubit.push("new", message("pushed"));

    it.each([
      ["both answers came before it opened", [created, paged], [], ["m2", "m1", "m0"]],
      ["the page came after it opened", [created], [paged], ["m2", "m1", "m0"]],
      ["a push came between the two", [created, pushed, paged], [], ["m2", "m1", "m0", "pushed"]],
    ])("asks nothing again when %s", (_case, before, after, shown) => {
      const env = headStarted();
      for (const step of before) step(env);
      env.screen.open();
      for (const step of after) step(env);
      expect(env.conversationCubit.created).toHaveLength(1);
      expect(env.messageCubit.pageRequests).toEqual([["new", 1]]);
      expect(ids(env.screen)).toEqual(shown);
      expect(env.screen.state.isLoading).toBe(false);
      expect(env.screen.state.currentConversation?.id).toBe("new");
    });

    it("asks for the page itself when the conversation came only after it opened", () => {
      const env = headStarted();
      env.screen.open();
      expect(env.screen.state.isCreatingConversation).toBe(true);
      created(env);
      paged(env);
      expect(env.conversationCubit.created).toHaveLength(1);
      expect(env.messageCubit.pageRequests).toEqual([["new", 1]]);
      expect(ids(env.screen)).toEqual(["m2", "m1", "m0"]);
    });

    it.each([
      ["was refused", (h: Holders) => h.conversationCubit.failCreation(), 0],
      ["met an expired token", (h: Holders) => h.conversationCubit.expireCreation(), 1],
    ])("offers Retry when the creation %s before it opened", (_case, fail, expiries) => {
      const env = headStarted();
      fail(env);
      env.screen.open();
      expect(env.screen.state).toMatchObject({ isCreatingConversation: false, creationFailed: true });
      expect(env.hostCallsOf("tokenExpired")).toBe(expiries);
      env.screen.createNewConversation();
      expect(env.conversationCubit.created).toHaveLength(2);
    });

    it("asks again by itself once the host handed over a fresh token for a creation it took refused", () => {
      const env = headStarted();
      env.conversationCubit.expireCreation();
      env.screen.open();
      expect(env.conversationCubit.created).toHaveLength(1);
      tokenRenewed();
      expect(env.conversationCubit.created).toHaveLength(2);
      expect(env.screen.state).toMatchObject({ isCreatingConversation: true, creationFailed: false });
    });

    it("asks for itself when the head start was for another receiver", () => {
      const env = headStarted("pro-1");
      env.screen.open();
      expect(env.conversationCubit.created.map((asked) => asked[1])).toEqual(["pro-1", "pat-1"]);
    });
  });

  it("loads and creates nothing without a conversation or receiver", () => {
    const { screen, messageCubit, conversationCubit } = setup();
    screen.open();
    expect(messageCubit.pageRequests).toEqual([]);
    expect(conversationCubit.created).toEqual([]);
    expect(screen.state.currentConversation).toBeUndefined();
  });

  it("shows the notice dialog 50 ms after opening when the host asks for it", () => {
    vi.useFakeTimers();
    const { screen, navigator } = setup(
      { conversation: conversation("c1") },
      { isShowTEVFirstTimePopup: true },
    );
    screen.open();
    vi.advanceTimersByTime(PATIENT_ALERT_DELAY_MS - 1);
    expect(navigator.showDialog).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(navigator.showDialog).toHaveBeenCalledTimes(1);
    expect(navigator.showDialog.mock.calls[0]).toEqual([
      expect.any(Function),
      { name: "patientAlert", barrierDismissible: false, label: "Notice" },
    ]);
  });

  it("shows no notice when the screen closed within the 50 ms", () => {
    vi.useFakeTimers();
    const { screen, navigator } = setup(
      { conversation: conversation("c1") },
      { isShowTEVFirstTimePopup: true },
    );
    screen.open();
    screen.close();
    vi.advanceTimersByTime(100);
    expect(navigator.showDialog).not.toHaveBeenCalled();
  });
});

// ---- paging --------------------------------------------------------------------------------------

describe("a page's long texts", () => {
  /** A page whose texts are sealed with c1's passphrase; `long` of them 2,000 characters long. */
  function sealedPage(long: number, short: number): Message[] {
    const texts = [
      ...Array.from({ length: long }, (_, i) => `${i} `.padEnd(2_000, "long text ")),
      ...Array.from({ length: short }, (_, i) => `short ${i}`),
    ];
    return texts.map((text, i) =>
      message(`s${i}`, nextTime(), { content: encryptAESCryptoJS(text, "pass-pat") }),
    );
  }

  /** Opens batches only when told, each text as the real batch would, into the cache. */
  class HeldOpener {
    readonly batches: { texts: readonly string[]; passphrase: string }[] = [];
    private readonly held: (() => void)[] = [];
    readonly open = (texts: readonly string[], passphrase: string) => {
      this.batches.push({ texts, passphrase });
      return new Promise<void>((resolve) =>
        this.held.push(() => {
          for (const text of texts) openSealedText(text, passphrase);
          resolve();
        }),
      );
    };
    release(): void {
      for (const run of this.held.splice(0)) run();
    }
  }

  function setupHeld() {
    const opener = new HeldOpener();
    return { opener, ...setup({ conversation: conversation("c1") }, {}, { openTexts: opener.open }) };
  }

  beforeEach(() => clearOpenedTexts());

  it("are opened before the page's rows appear, so drawing them opens nothing", async () => {
    const { screen, messageCubit, opener } = setupHeld();
    screen.open();
    const shown = sealedPage(3, 2);
    const unopenedWhenShown: string[] = [];
    screen.subscribe(() => {
      for (const m of screen.state.messagesList) {
        const content = m.attributes?.content ?? "";
        if (content.length > 1_000 && !isOpened(content, "pass-pat")) unopenedWhenShown.push(m.id ?? "");
      }
    });
    messageCubit.answerPage(shown, "c1", 1);
    expect(opener.batches).toHaveLength(1);
    expect(opener.batches[0].passphrase).toBe("pass-pat");
    // Still loading while the batch runs; the page counter moves when the rows are in.
    expect(screen.state).toMatchObject({ isLoading: true, currentPage: 1, messagesList: [] });
    opener.release();
    await settle();
    expect(ids(screen)).toEqual(shown.map((m) => m.id).reverse());
    expect(screen.state).toMatchObject({ isLoading: false, currentPage: 2 });
    expect(unopenedWhenShown).toEqual([]);
    expect(messageCubit.readMarks).toEqual(["c1"]);
  });

  it("merge the page even when the batch fails (the rows then open their own)", async () => {
    const { screen, messageCubit } = setup(
      { conversation: conversation("c1") },
      {},
      { openTexts: () => Promise.reject(new Error("no cipher")) },
    );
    screen.open();
    messageCubit.answerPage(sealedPage(2, 0), "c1", 1);
    await settle();
    expect(screen.state.messagesList).toHaveLength(2);
  });

  it("merge a page of short texts at once", () => {
    const { screen, messageCubit, opener } = setupHeld();
    screen.open();
    messageCubit.answerPage(sealedPage(0, 3), "c1", 1);
    expect(screen.state.messagesList).toHaveLength(3);
    expect(opener.batches).toEqual([]);
  });

  it.each([
    [
      "another conversation is shown",
      (screen: MessageScreenState) => screen.didChangeConversation(conversation("c2")),
    ],
    ["the screen closes", (screen: MessageScreenState) => screen.close()],
  ])("drop the page when %s while they are opened", async (_case, meanwhile) => {
    const { screen, messageCubit, opener } = setupHeld();
    screen.open();
    messageCubit.answerPage(sealedPage(2, 0), "c1", 1);
    meanwhile(screen);
    opener.release();
    await settle();
    expect(screen.state.messagesList).toEqual([]);
    expect(messageCubit.readMarks).toEqual([]);
  });
});

describe("paging back in time", () => {
  it("counts pages, stops at the empty page and asks nothing more", () => {
    const { screen, messageCubit } = setup({ conversation: conversation("c1") });
    screen.open();
    messageCubit.answerPage(page(100, "a"), "c1", 1);
    expect(screen.state.currentPage).toBe(2);
    expect(screen.state.messagesList).toHaveLength(100);
    screen.reachedOldestEnd();
    messageCubit.answerPage(page(20, "b"), "c1", 2);
    expect(screen.state).toMatchObject({ currentPage: 3, hasMoreMessages: true, isLoading: false });
    screen.reachedOldestEnd();
    expect(messageCubit.pageRequests.at(-1)).toEqual(["c1", 3]);
    messageCubit.answerPage([], "c1", 3);
    expect(screen.state).toMatchObject({ currentPage: 3, hasMoreMessages: false, isLoading: false });
    screen.reachedOldestEnd();
    expect(messageCubit.pageRequests).toHaveLength(3);
    expect(messageCubit.readMarks).toEqual(["c1", "c1", "c1"]);
  });

  it("asks once while a page is on its way, and retries the same page after a failure", () => {
    const { screen, messageCubit } = setup({ conversation: conversation("c1") });
    screen.open();
    screen.reachedOldestEnd();
    expect(messageCubit.pageRequests).toEqual([["c1", 1]]);
    messageCubit.failPage("c1", 1);
    expect(screen.state).toMatchObject({
      isLoading: false,
      currentPage: 1,
      hasMoreMessages: true,
      pageFailed: true,
      messagesList: [],
    });
    screen.reachedOldestEnd();
    expect(messageCubit.pageRequests).toEqual([
      ["c1", 1],
      ["c1", 1],
    ]);
    expect(screen.state).toMatchObject({ isLoading: true, pageFailed: false });
  });

  it.each([
    ["Retry", (screen: MessageScreenState) => screen.retryPage()],
    ["reaching the oldest end again", (screen: MessageScreenState) => screen.reachedOldestEnd()],
  ])("asks for an older page that failed again on %s, and lists nothing twice", (_how, again) => {
    const { screen, messageCubit } = setup({ conversation: conversation("c1") });
    screen.open();
    messageCubit.answerPage(page(100, "a"), "c1", 1);
    screen.reachedOldestEnd();
    messageCubit.failPage("c1", 2);
    expect(screen.state).toMatchObject({ pageFailed: true, currentPage: 2 });
    expect(screen.state.messagesList).toHaveLength(100);
    again(screen);
    expect(messageCubit.pageRequests).toEqual([
      ["c1", 1],
      ["c1", 2],
      ["c1", 2],
    ]);
    messageCubit.answerPage([...page(3, "a"), ...page(5, "b")], "c1", 2);
    expect(screen.state).toMatchObject({ pageFailed: false, currentPage: 3 });
    expect(new Set(ids(screen)).size).toBe(105);
  });

  it("asks for a page refused for an expired token again by itself, once, after the host's fresh token", () => {
    const { screen, messageCubit, hostCallsOf } = setup({ conversation: conversation("c1") });
    screen.open();
    messageCubit.expirePage("c1", 1);
    expect(screen.state).toMatchObject({ isLoading: false, pageFailed: true });
    expect(hostCallsOf("tokenExpired")).toBe(1);
    tokenRenewed();
    expect(messageCubit.pageRequests).toEqual([
      ["c1", 1],
      ["c1", 1],
    ]);
    messageCubit.answerPage(page(2), "c1", 1);
    tokenRenewed();
    expect(messageCubit.pageRequests).toHaveLength(2);
    expect(screen.state.messagesList).toHaveLength(2);
  });

  it("asks again at once when the page's refusal comes after the host's fresh token", () => {
    const { screen, messageCubit } = setup({ conversation: conversation("c1") });
    screen.open();
    tokenRenewed();
    messageCubit.expirePage("c1", 1);
    expect(messageCubit.pageRequests).toEqual([
      ["c1", 1],
      ["c1", 1],
    ]);
    expect(screen.state).toMatchObject({ isLoading: true, pageFailed: false });
  });

  it.each([
    ["the user pressed Retry first", (screen: MessageScreenState) => screen.retryPage(), 2],
    ["the screen closed", (screen: MessageScreenState) => screen.close(), 1],
  ])("waits for no token once %s", (_case, act, requests) => {
    const { screen, messageCubit } = setup({ conversation: conversation("c1") });
    screen.open();
    messageCubit.expirePage("c1", 1);
    act(screen);
    tokenRenewed();
    expect(messageCubit.pageRequests).toHaveLength(requests);
  });

  it("takes an expired token met by a send or another screen's page as no answer to its own page", () => {
    const { screen, messageCubit } = setup({ conversation: conversation("c1") });
    screen.open();
    messageCubit.expireToken();
    messageCubit.expirePage("c1", 7);
    expect(screen.state).toMatchObject({ isLoading: true, pageFailed: false });
  });

  it("counts what an older page adds at the far end, so the list keeps its place", () => {
    const { screen, messageCubit } = setup({ conversation: conversation("c1") });
    screen.open();
    const newer = [message("n1", "2024-01-05 10:00:10.000"), message("n2", "2024-01-05 10:00:11.000")];
    messageCubit.answerPage(newer, "c1", 1);
    screen.reachedOldestEnd();
    messageCubit.answerPage(
      [
        message("o1", "2024-01-04 09:00:00.000"),
        message("o2", "2024-01-04 09:00:01.000"),
        message("n2", "2024-01-05 10:00:11.000"),
      ],
      "c1",
      2,
    );
    expect(ids(screen)).toEqual(["n2", "n1", "o2", "o1"]);
    expect(screen.state.prependedCount).toBe(2);
  });

  it.each([
    [
      "a message already listed on an earlier page",
      (c: FakeMessageCubit, first: Message[]) => c.answerPage([first[0], message("new")], "c1", 2),
      ["m1", "m0", "new"],
    ],
    [
      "a message repeated within one page",
      (c: FakeMessageCubit) =>
        c.answerPage(
          [message("d", "2023-01-01 00:00:00.000"), message("d", "2023-01-01 00:00:00.000")],
          "c1",
          2,
        ),
      ["m1", "m0", "d"],
    ],
    [
      "a page of another conversation",
      (c: FakeMessageCubit) => c.answerPage([message("foreign")], "c2", 2),
      ["m1", "m0"],
    ],
    [
      "a late answer to an older request",
      (c: FakeMessageCubit) => c.answerPage([message("late")], "c1", 1),
      ["m1", "m0"],
    ],
  ])("never lists twice nor merges %s", (_case, answer, expected) => {
    const { screen, messageCubit } = setup({ conversation: conversation("c1") });
    screen.open();
    const first = page(2);
    messageCubit.answerPage(first, "c1", 1);
    screen.reachedOldestEnd();
    answer(messageCubit, first);
    expect(ids(screen).sort()).toEqual([...expected].sort());
  });

  it("fetches the newest page again after a reconnect and merges it without moving the counters", () => {
    const { screen, messageCubit } = setup({ conversation: conversation("c1") });
    screen.open();
    const first = page(3);
    messageCubit.answerPage(first, "c1", 1);
    socketEvents.reconnected();
    const missed = message("missed", "2024-02-01 00:00:00.000");
    messageCubit.answerPage([missed, first[2], first[1]], "c1", 1);
    expect(ids(screen)).toEqual(["missed", "m2", "m1", "m0"]);
    expect(screen.state.currentPage).toBe(2);
    screen.close();
    socketEvents.reconnected();
    expect(messageCubit.pageRequests).toEqual([
      ["c1", 1],
      ["c1", 1],
    ]);
  });

  it("fetches the newest page again after a fresh token when the catch-up met an expired one", () => {
    const { screen, messageCubit } = setup({ conversation: conversation("c1") });
    screen.open();
    messageCubit.answerPage(page(3), "c1", 1);
    screen.onSocketReconnected();
    messageCubit.expirePage("c1", 1);
    expect(screen.state.pageFailed).toBe(false);
    tokenRenewed();
    messageCubit.answerPage([message("missed", "2024-02-01 00:00:00.000")], "c1", 1);
    expect(ids(screen)[0]).toBe("missed");
    expect(screen.state.currentPage).toBe(2);
  });
});

// ---- live updates ---------------------------------------------------------------------------------

describe("pushed messages", () => {
  function opened() {
    const env = setup({ conversation: conversation("c1") });
    env.screen.open();
    env.messageCubit.answerPage(page(2), "c1", 1);
    return env;
  }

  it("inserts a push at the newest end and marks the conversation read; the list's row follows the services' mark", () => {
    const { screen, conversationCubit, messageCubit } = opened();
    conversationCubit.push("c1", message("live", "2024-03-01 00:00:00.000", { requestId: "other-device" }));
    expect(ids(screen)[0]).toBe("live");
    expect(messageCubit.readMarks.at(-1)).toBe("c1");
    expect(conversationCubit.localReads).toEqual([]);
    messageCubit.answerReadMark("c1");
    expect(conversationCubit.localReads).toEqual(["c1"]);
  });

  it("leaves the list's row unread while a push waits for the reader to scroll down", () => {
    const { screen, conversationCubit, messageCubit } = opened();
    messageCubit.answerReadMark("c1");
    const readsBefore = conversationCubit.localReads.length;
    screen.setAtNewestEnd(false);
    conversationCubit.push("c1", message("p1"));
    expect(conversationCubit.localReads).toHaveLength(readsBefore);
    screen.setAtNewestEnd(true);
    messageCubit.answerReadMark("c1");
    expect(conversationCubit.localReads.slice(readsBefore)).toEqual(["c1"]);
  });

  it("drops the echo of an own send, and a push of a message already listed", () => {
    const { screen, conversationCubit } = opened();
    screen.sendTextMessage("hello");
    const copy = screen.state.messagesList[0];
    const requestId = copy.attributes!.requestId!;
    conversationCubit.push("c1", message("srv", nextTime(), { requestId }));
    conversationCubit.push("c1", message("m1"));
    expect(ids(screen)).toEqual(["", "m1", "m0"]);
  });

  it("does not insert a push of another conversation, nor mark anything read for it", () => {
    const { screen, conversationCubit, messageCubit } = opened();
    const marks = messageCubit.readMarks.length;
    conversationCubit.push("c2", message("elsewhere"));
    expect(ids(screen)).toEqual(["m1", "m0"]);
    expect(conversationCubit.localReads).toEqual([]);
    expect(messageCubit.readMarks).toHaveLength(marks);
  });

  it("counts new messages while the user is away from the newest end", () => {
    const { screen, conversationCubit } = opened();
    screen.setAtNewestEnd(false);
    conversationCubit.push("c1", message("p1"));
    conversationCubit.push("c1", message("p2"));
    expect(screen.state.newMessagesBelow).toBe(2);
    screen.setAtNewestEnd(true);
    expect(screen.state.newMessagesBelow).toBe(0);
  });

  it("marks the conversation read on the server only once the reader is back at the newest end", () => {
    const { screen, conversationCubit, messageCubit } = opened();
    expect(messageCubit.readMarks).toEqual(["c1"]);
    screen.setAtNewestEnd(false);
    conversationCubit.push("c1", message("p1"));
    conversationCubit.push("c1", message("p2"));
    // An older page loaded meanwhile does not mark the unseen pushes read either.
    screen.reachedOldestEnd();
    messageCubit.answerPage(page(2, "old"), "c1", 2);
    expect(messageCubit.readMarks).toEqual(["c1"]);
    screen.setAtNewestEnd(true);
    expect(messageCubit.readMarks).toEqual(["c1", "c1"]);
    // Coming back again with nothing new sends nothing more.
    screen.setAtNewestEnd(false);
    screen.setAtNewestEnd(true);
    expect(messageCubit.readMarks).toEqual(["c1", "c1"]);
  });
});

// ---- sending -------------------------------------------------------------------------------------

describe("sending a text", () => {
  it("shows the local copy at once and sends it sealed with the passphrase", async () => {
    const { screen, messageCubit } = setup({ conversation: conversation("c1") });
    screen.open();
    screen.sendTextMessage("Hi <b>there</b>");
    const copy = screen.state.messagesList[0];
    expect(copy).toMatchObject({ id: "", isLocal: true, localFilePath: "" });
    expect(copy.attributes).toMatchObject({
      content: "Hi <b>there</b>",
      identity: "doc-1",
      sentByCategory: "doctors",
      requestId: "1001",
      createdAt: "2024-01-05 12:00:00.000",
    });
    expect(messageCubit.sends).toEqual([
      { conversationId: "c1", content: expect.any(String), requestId: "1001", attachmentIds: [] },
    ]);
    expect(decryptAESCryptoJS(messageCubit.sends[0].content, "pass-pat")).toBe("Hi <b>there</b>");
    expect(statusOf(screen, copy)).toBe("sending");
    messageCubit.finishSend("1001", true);
    await settle();
    expect(statusOf(screen, copy)).toBe("sent");
  });

  it("shows a failed send as not sent and retries it under the same request id", async () => {
    const { screen, messageCubit } = setup({ conversation: conversation("c1") });
    screen.open();
    screen.sendTextMessage("again");
    const copy = screen.state.messagesList[0];
    messageCubit.finishSend("1001", false);
    await settle();
    expect(statusOf(screen, copy)).toBe("failed");
    screen.retrySend(copy);
    expect(messageCubit.sends.map((s) => s.requestId)).toEqual(["1001", "1001"]);
    messageCubit.finishSend("1001", true);
    await settle();
    expect(statusOf(screen, copy)).toBe("sent");
    expect(screen.state.messagesList).toHaveLength(1);
  });

  it("takes the echo of a send whose reply was lost as proof it was stored", async () => {
    const { screen, messageCubit, conversationCubit } = setup({ conversation: conversation("c1") });
    screen.open();
    screen.sendTextMessage("lost reply");
    const copy = screen.state.messagesList[0];
    conversationCubit.push("c1", message("srv", nextTime(), { requestId: "1001" }));
    messageCubit.finishSend("1001", false);
    await settle();
    expect(statusOf(screen, copy)).toBe("sent");
  });

  it("takes the stored copy in the catch-up after a reconnect as proof, when reply and echo were both lost", async () => {
    const { screen, messageCubit } = setup({ conversation: conversation("c1") });
    screen.open();
    messageCubit.answerPage(page(2), "c1", 1);
    screen.sendTextMessage("unseen");
    const copy = screen.state.messagesList[0];
    messageCubit.finishSend("1001", false);
    await settle();
    expect(statusOf(screen, copy)).toBe("failed");
    screen.onSocketReconnected();
    messageCubit.answerPage(
      [message("srv", nextTime(), { requestId: "1001", identity: "doc-1" }), ...page(2)],
      "c1",
      1,
    );
    expect(statusOf(screen, copy)).toBe("sent");
    expect(ids(screen).filter((id) => id === "srv")).toEqual([]);
    expect(screen.state.messagesList).toHaveLength(3);
  });
});

function picture(name: string): File {
  return new File(["x"], name, { type: "image/jpeg" });
}

describe("sending files", () => {
  it("lists a copy per picture at once and shows the refused one, split off, in its place", async () => {
    const { screen, messageCubit } = setup({ conversation: conversation("c1") });
    screen.open();
    messageCubit.answerPage(page(1), "c1", 1);
    screen.sendMultipleFilesList([picture("a.jpg"), picture("b.jpg")]);
    expect(screen.state.messagesList.map((m) => m.localFilePath)).toEqual(["b.jpg", "a.jpg", ""]);
    messageCubit.uploads.get("1001-0")!.onProgress!(25, 100);
    expect(screen.state.localCopies.get(screen.state.messagesList[1])).toEqual({
      status: "sending",
      progress: 0.25,
    });
    messageCubit.finishUpload("1001-1", "fail");
    messageCubit.finishUpload("1001-0", 10);
    await settle();
    messageCubit.finishSend("1001", true);
    await settle();
    const [b, a] = screen.state.messagesList;
    expect([a.attributes!.requestId, b.attributes!.requestId]).toEqual(["1001", "1002"]);
    expect([statusOf(screen, a), statusOf(screen, b)]).toEqual(["sent", "failed"]);
    screen.retrySend(b);
    expect([...messageCubit.uploads.keys()]).toEqual(["1001-1"]);
  });

  it("sends a batch into the conversation it was started in, even after the pane moved on", async () => {
    const { screen, messageCubit } = setup({ conversation: conversation("c1") });
    screen.open();
    screen.sendFileMessage(picture("a.jpg"));
    screen.didChangeConversation(conversation("c2", [doctor, prospect], [new DataKeys("pro-1", "pass-pro")]));
    messageCubit.finishUpload("1001-0", 5);
    await settle();
    expect(messageCubit.sends).toEqual([
      { conversationId: "c1", content: expect.any(String), requestId: "1001", attachmentIds: [5] },
    ]);
    // The empty text of a file message, sealed with the first conversation's passphrase.
    expect(messageCubit.sends[0].content).toHaveLength(44);
    expect(decryptAESCryptoJS(messageCubit.sends[0].content, "pass-pat")).toBe("");
  });
});

// ---- changing conversation and closing -------------------------------------------------------------

describe("changing conversation", () => {
  it("starts the new conversation afresh and keeps a late page of the old one out", () => {
    const { screen, messageCubit } = setup({ conversation: conversation("c1") });
    screen.open();
    messageCubit.answerPage(page(100), "c1", 1);
    screen.reachedOldestEnd();
    screen.didChangeConversation(conversation("c2", [doctor, prospect], [new DataKeys("pro-1", "pass-pro")]));
    expect(screen.state).toMatchObject({
      messagesList: [],
      currentPage: 1,
      hasMoreMessages: true,
      passphrase: "pass-pro",
      listGeneration: 1,
    });
    messageCubit.answerPage(page(5, "late"), "c1", 2);
    expect(screen.state.messagesList).toEqual([]);
    messageCubit.answerPage(page(3, "c2-"), "c2", 1);
    expect(screen.state.messagesList).toHaveLength(3);
    expect(messageCubit.pageRequests.at(-1)).toEqual(["c2", 1]);
  });

  it("ignores the same conversation handed over again", () => {
    const { screen, messageCubit } = setup({ conversation: conversation("c1") });
    screen.open();
    messageCubit.answerPage(page(2), "c1", 1);
    screen.didChangeConversation(conversation("c1"));
    expect(screen.state.messagesList).toHaveLength(2);
  });
});

describe("closing and expired tokens", () => {
  it.each([
    ["message holder", (env: ReturnType<typeof setup>) => env.messageCubit.expireToken()],
    [
      "conversation holder",
      (env: ReturnType<typeof setup>) =>
        env.conversationCubit.emit(
          ConversationState.failed(RequestType.tokenExpired, "Error", {
            operation: "created",
            request: creationAsked,
          }),
        ),
    ],
  ])("calls tokenExpired once per expired token for the %s, and no more once closed", (_holder, expire) => {
    const env = setup({ conversation: conversation("c1") });
    env.screen.open();
    expire(env);
    expire(env);
    expect(env.hostCallsOf("tokenExpired")).toBe(1);
    tokenRenewed();
    expire(env);
    expect(env.hostCallsOf("tokenExpired")).toBe(2);
    env.screen.close();
    tokenRenewed();
    expire(env);
    expect(env.hostCallsOf("tokenExpired")).toBe(2);
  });

  it("six screens opened and closed make one tokenExpired call for the next expired token", () => {
    const screens = Array.from({ length: 6 }, (_, i) => setup({ conversation: conversation(`c${i}`) }));
    for (const env of screens) {
      env.screen.open();
      env.screen.close();
    }
    const open = setup({ conversation: conversation("c9") });
    open.screen.open();
    for (const env of [...screens, open]) env.messageCubit.expireToken();
    const calls = [...screens, open].reduce((sum, env) => sum + env.hostCallsOf("tokenExpired"), 0);
    expect(calls).toBe(1);
  });

  it("lets a send under way finish after closing, but no longer follows the holders", async () => {
    const { screen, messageCubit, conversationCubit } = setup({ conversation: conversation("c1") });
    screen.open();
    screen.sendTextMessage("just before closing");
    screen.close();
    // The send awaits its own record: closing leaves no listener behind, even with it on its way.
    expect(messageCubit.listenerCount).toBe(0);
    expect(messageCubit.sends.map((s) => s.requestId)).toEqual(["1001"]);
    messageCubit.finishSend("1001", true);
    await settle();
    expect(messageCubit.listenerCount).toBe(0);
    expect(conversationCubit.listenerCount).toBe(0);
  });

  it("empties the image cache, forgets the conversation and changes nothing shown once closed", () => {
    const { screen, conversationCubit, messageCubit, imageCache } = setup({
      conversation: conversation("c1"),
    });
    screen.open();
    messageCubit.answerPage(page(2), "c1", 1);
    screen.close();
    const before = screen.state;
    // Its messages are let go.
    expect(before.messagesList).toEqual([]);
    conversationCubit.push("c1", message("after"));
    screen.reachedOldestEnd();
    expect(imageCache.clear).toHaveBeenCalledTimes(1);
    expect(screen.currentConversation).toBeUndefined();
    expect(screen.state).toBe(before);
    expect(messageCubit.pageRequests).toEqual([["c1", 1]]);
  });
});

// ---- host hand-overs --------------------------------------------------------------------------------

describe("workflow buttons and close controls", () => {
  const members = [
    new User({ identity: "d1", category: "Doctors" }),
    patient,
    new User({ identity: "d2", category: "doctors" }),
    prospect,
  ];

  it("hands the member maps to the host, the later doctor winning", () => {
    const { screen, hostLog } = setup({ conversation: conversation("c1", members) });
    screen.open();
    screen.provideEstimate();
    screen.giveInstruction();
    screen.openOnTrack();
    screen.openChatListPage();
    expect(hostLog.slice(1)).toEqual([
      ["provideEstimate", { clinId: "d2", prospect_uuid: "pro-1" }],
      ["giveInstruction", { clinId: "d2", patient_uuid: "pat-1" }],
      ["openOnTrack", { clinId: "d2", patient_uuid: "pat-1" }],
      ["openChatListPage", undefined],
    ]);
  });

  it.each([
    ["", ["chatListPage"], 1],
    ["ChatDetailPage", ["toNativePop"], 0],
  ])("the phone close control with route %j calls %j and pops %i times", (routeName, calls, pops) => {
    const { screen, hostLog, navigator } = setup({ conversation: conversation("c1") }, { routeName });
    screen.open();
    screen.backButton();
    expect(hostLog.slice(1).map(([method]) => method)).toEqual(calls);
    expect(navigator.pop).toHaveBeenCalledTimes(pops);
  });
});

describe("drafts", () => {
  it("keeps the text being typed per conversation shown, and lets it go once it is sent", () => {
    const { screen, drafts } = setup({ conversation: conversation("c1") });
    screen.open();
    screen.saveDraft("half a thought");
    expect(drafts.get("doc-1", "c1")).toBe("half a thought");
    screen.didChangeConversation(conversation("c2"));
    expect(screen.draftText).toBe("");
    screen.didChangeConversation(conversation("c1"));
    expect(screen.draftText).toBe("half a thought");
    screen.sendTextMessage("half a thought");
    expect(screen.draftText).toBe("");
  });
});

describe("isDisplayAutomaticMessage", () => {
  it.each([
    ["prospects", "message", "Prospects", true],
    ["prospects", "message", "patients", false],
    ["doctors", "message", "prospects", false],
    ["prospects", "on_track", "prospects", false],
  ])("login %s, newest of type %s sent by %s → %s", (login, type, sentBy, expected) => {
    const { screen, messageCubit } = setup(
      { conversation: conversation("c1", [prospect, doctor]) },
      { loginUser: new User({ identity: "pro-1", category: login }) },
    );
    screen.open();
    messageCubit.answerPage(
      [
        message("a", "2024-01-01 00:00:00.000", { type: "message", sentByCategory: "doctors" }),
        message("b", "2024-01-02 00:00:00.000", { type, sentByCategory: sentBy }),
      ],
      "c1",
      1,
    );
    expect(screen.isDisplayAutomaticMessage()).toBe(expected);
  });

  it("is false for an empty list", () => {
    const { screen } = setup({ conversation: conversation("c1") }, { loginUser: prospect });
    expect(screen.isDisplayAutomaticMessage()).toBe(false);
  });
});

// ---- sends kept on the device --------------------------------------------------------------------

/** A readiness the test switches, telling its listeners as the socket and token would. */
function switchedReadiness() {
  let ready = false;
  const listeners = new Set<() => void>();
  return {
    isReady: async () => ready,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(value: boolean) {
      ready = value;
      for (const listener of [...listeners]) listener();
    },
  };
}

/** Lets the store's and the jobs' awaited steps run. */
const settleAll = async () => {
  for (let i = 0; i < 10; i++) await settle();
};

function keptSetup() {
  const store = new MemoryOutboxStore();
  const unsent = new PersistentOutbox({ store, notices: { showNotice: () => {} } });
  const readiness = switchedReadiness();
  const env = setup({ conversation: conversation("c1") }, {}, { unsent, readiness });
  /** An entry an earlier run left, written at 10:00:`seconds` on the fixtures' day. */
  const keepEarlier = (owner: string, requestId: string, seconds: number) =>
    unsent.forOwner(owner).keep({
      conversationId: "c1",
      requestId,
      createdAt: new Date(2024, 0, 5, 10, 0, seconds).getTime(),
      content: `sealed ${requestId}`,
      files: [],
    });
  const keptIds = async (owner = "doc-1") =>
    (await unsent.forOwner(owner).entries("c1")).map((entry) => entry.requestId);
  return { ...env, store, unsent, readiness, keepEarlier, keptIds };
}

const requestIds = (screen: MessageScreenState) =>
  screen.state.messagesList.map((m) => m.attributes?.requestId ?? m.id);

describe("sends kept on the device", () => {
  it("shows the login user's kept sends at once as not sent, in their place in time, and never another user's", async () => {
    const env = keptSetup();
    await env.keepEarlier("doc-1", "900", 1.5);
    await env.keepEarlier("pat-1", "800", 1.2);
    clockSeconds = 0;
    env.screen.open();
    await settleAll();
    expect(requestIds(env.screen)).toEqual(["900"]);
    const [copy] = env.screen.state.messagesList;
    expect(statusOf(env.screen, copy)).toBe("failed");
    expect(copy.attributes).toMatchObject({ content: "sealed 900", identity: "doc-1" });
    // Written between the two messages of the page.
    const older = message("m1");
    const newer = message("m2");
    env.messageCubit.answerPage([newer, older], "c1", 1);
    expect(requestIds(env.screen)).toEqual(["m2", "900", "m1"]);
    expect(await env.keptIds("pat-1")).toEqual(["800"]);
  });

  it("sends them by themselves once the first page is in and the outbox is ready, dropping those the page shows stored", async () => {
    const env = keptSetup();
    await env.keepEarlier("doc-1", "901", 1);
    await env.keepEarlier("doc-1", "902", 2);
    env.screen.open();
    await settleAll();
    env.readiness.set(true);
    await settleAll();
    // Not before the first page, which may show some of them stored.
    expect(env.messageCubit.sends).toEqual([]);
    env.messageCubit.answerPage(
      [message("srv", nextTime(), { requestId: "901", identity: "doc-1" })],
      "c1",
      1,
    );
    await settleAll();
    expect(env.messageCubit.sends).toEqual([
      { conversationId: "c1", content: "sealed 902", requestId: "902", attachmentIds: [] },
    ]);
    expect(await env.keptIds()).toEqual(["902"]);
    env.messageCubit.finishSend("902", true);
    await settleAll();
    expect(await env.keptIds()).toEqual([]);
    // Each listed once: the copies stay in place, the services' copy of 901 is not added.
    expect(requestIds(env.screen)).toEqual(["902", "901"]);
    expect(env.screen.state.messagesList.map((m) => statusOf(env.screen, m))).toEqual(["sent", "sent"]);
  });

  it("waits while the outbox is not ready, and goes when it becomes so", async () => {
    const env = keptSetup();
    await env.keepEarlier("doc-1", "903", 1);
    env.screen.open();
    env.messageCubit.answerPage(page(1), "c1", 1);
    await settleAll();
    expect(env.messageCubit.sends).toEqual([]);
    env.readiness.set(true);
    await settleAll();
    expect(env.messageCubit.sends.map((s) => s.requestId)).toEqual(["903"]);
  });

  it("keeps a new send until it is stored, and deletes a failed one from the list and the device", async () => {
    const env = keptSetup();
    env.screen.open();
    env.messageCubit.answerPage(page(1), "c1", 1);
    env.screen.sendTextMessage("first");
    env.screen.sendTextMessage("second");
    await settleAll();
    expect(await env.keptIds()).toEqual(["1001", "1002"]);
    env.messageCubit.finishSend("1001", true);
    env.messageCubit.finishSend("1002", false);
    await settleAll();
    expect(await env.keptIds()).toEqual(["1002"]);
    const failed = env.screen.state.messagesList[0];
    env.screen.deleteUnsent(failed);
    await settleAll();
    expect(env.screen.state.messagesList).not.toContain(failed);
    expect(await env.keptIds()).toEqual([]);
  });
});

describe("work that waits for the view", () => {
  /** Holds what the screen puts off until the view has taken its last change. */
  function heldUpdates() {
    const held: (() => void)[] = [];
    return {
      later: (work: () => void) => void held.push(work),
      release: () => held.splice(0).forEach((w) => w()),
    };
  }

  it("lists a send's copy once its device write is done, and only once", async () => {
    const store = new MemoryOutboxStore();
    const written = vi.spyOn(store, "put");
    const unsent = new PersistentOutbox({ store, notices: { showNotice: () => {} } });
    const shows: (() => void)[] = [];
    const { screen, messageCubit } = setup(
      { conversation: conversation("c1") },
      {},
      {
        unsent,
        showCopies: (firstSteps, show) => {
          shows.push(show);
          void firstSteps.then(show);
        },
      },
    );
    screen.open();
    messageCubit.answerPage(page(2), "c1", 1);
    const shownWhileStarting: number[] = [];
    const stop = screen.subscribe(() => shownWhileStarting.push(screen.state.messagesList.length));
    screen.sendTextMessage("hello");
    stop();
    expect(shownWhileStarting).toEqual([]);
    await settleAll();
    expect(written).toHaveBeenCalledTimes(1);
    expect(messageCubit.sends.map((send) => send.requestId)).toEqual(["1001"]);
    const [copy] = screen.state.messagesList;
    expect(copy.attributes?.requestId).toBe("1001");
    expect(statusOf(screen, copy)).toBe("sending");
    // A late second call (the view's own deadline) lists nothing again.
    shows[0]();
    expect(screen.state.messagesList.filter((m) => m.attributes?.requestId === "1001")).toHaveLength(1);
    expect(screen.state.scrollToNewestTick).toBe(1);
  });

  it("marks a pushed message read once the view has it", () => {
    const updates = heldUpdates();
    const { screen, messageCubit, conversationCubit } = setup(
      { conversation: conversation("c1") },
      {},
      { afterDraw: updates.later },
    );
    screen.open();
    messageCubit.answerPage(page(2), "c1", 1);
    const marksBefore = messageCubit.readMarks.length;
    conversationCubit.push("c1", message("pushed"));
    expect(ids(screen)[0]).toBe("pushed");
    expect(messageCubit.readMarks).toHaveLength(marksBefore);
    expect(conversationCubit.localReads).toEqual([]);
    updates.release();
    expect(messageCubit.readMarks.slice(marksBefore)).toEqual(["c1"]);
    messageCubit.answerReadMark("c1");
    expect(conversationCubit.localReads).toEqual(["c1"]);
  });
});
