// The conversation list state's fakes and set-up, shared by its test files.
import { afterEach, beforeEach, vi } from "vitest";
import { Cubit } from "../../bloc/cubit/cubit";
import { CategoryState, ConversationState, RequestType, ResponseType } from "../../bloc/cubit/base_state";
import type { PageFetchOptions } from "../../bloc/cubit/conversation_cubit";
import { CategoryObject } from "../../bloc/models/category_model";
import { tokenRenewed } from "../../core/token_expiry";
import { ClientDetailsModel } from "../../bloc/models/client_details_model";
import { Conversation, DataKeys, FilterOptions } from "../../bloc/models/conversation_model";
import { Message } from "../../bloc/models/message_model";
import { User } from "../../bloc/models/user_model";
import { AppNavigator } from "../../core/navigation/navigator";
import { DeviceType } from "../../utils/device_utils";
import { SelectionType } from "../../utils/selection_type_enum";
import { ConversationPageState, type ConversationPages } from "./conversation_page_state";
import { ListHeadStart } from "./list_head_start";
import { recordingChannel } from "../recording_channel_fixture";

// ---- fakes ------------------------------------------------------------------------------------

export interface FetchCall {
  category: string;
  page: number;
  identity: string;
  search: string;
  filters: FilterOptions[];
}

export class FakeConversationCubit extends Cubit<ConversationState> {
  fetches: FetchCall[] = [];
  fetchOptions: (PageFetchOptions | undefined)[] = [];
  keysAskedFor: { ids: string[]; label: string; page?: number }[] = [];
  created: string[][] = [];
  updates: { ids: string[]; type: SelectionType }[] = [];
  constructor() {
    super(ConversationState.initial());
  }
  async fetchConversations(
    category: string,
    page: number,
    identity: string,
    search: string,
    filters: FilterOptions[],
    options?: PageFetchOptions,
  ) {
    this.fetches.push({ category, page, identity, search, filters });
    this.fetchOptions.push(options);
  }
  async fetchKeysFor(
    conversations: readonly Conversation[],
    _login: string,
    request: { category: string; page: number },
  ) {
    this.keysAskedFor.push({
      ids: conversations.map((c) => c.id),
      label: request.category,
      page: request.page,
    });
  }
  /** Answers the last fetch with its page before the keys of its people came. */
  answerBeforeKeys(conversations: Conversation[], fetch: FetchCall = this.fetches[this.fetches.length - 1]) {
    this.emit(ConversationState.page(pageRequest(fetch), conversations, true));
  }
  /** The keys that follow such a page (none, or refused for an expired token). */
  keys(
    ids: string[],
    dataKeys: DataKeys[],
    how: "success" | "tokenExpired" = "success",
    fetch: FetchCall = this.fetches[this.fetches.length - 1],
  ) {
    const refused = { requestType: RequestType.tokenExpired, message: "Error" } as const;
    this.emit(
      ConversationState.keys(pageRequest(fetch), ids, dataKeys, how === "tokenExpired" ? refused : undefined),
    );
  }
  async createChatRoom(a: string, b: string, c: string, d: string) {
    this.created.push([a, b, c, d]);
  }
  async updateConversationStatus(ids: string[], type: SelectionType) {
    this.updates.push({ ids, type });
  }
  /** Fails the last fetch as the real holder would: its own error record, or an expired token. */
  fail(how: "error" | "tokenExpired" = "error", fetch: FetchCall = this.fetches[this.fetches.length - 1]) {
    this.emit(
      ConversationState.failed(
        how === "error" ? RequestType.conversationList : RequestType.tokenExpired,
        how === "error" ? fetch.category : "Error",
        { operation: "page", request: pageRequest(fetch) },
      ),
    );
  }
  /** Answers the last fetch as the real holder would, with its parameters. */
  answer(conversations: Conversation[], fetch: FetchCall = this.fetches[this.fetches.length - 1]) {
    this.emit(ConversationState.page(pageRequest(fetch), conversations));
  }
}

/** The request a fetch made, as its records carry it. */
export function pageRequest(fetch: Pick<FetchCall, "category" | "page" | "search" | "filters">) {
  const { category, page, search, filters } = fetch;
  return { category, page, search, filters };
}

export class FakeCategoryCubit extends Cubit<CategoryState> {
  asked = 0;
  constructor() {
    super(CategoryState.initial());
  }
  async getCategories() {
    this.asked += 1;
  }
  fail(how: "error" | "tokenExpired" = "error") {
    this.emit(
      new CategoryState({
        requestType: how === "error" ? RequestType.categoryList : RequestType.tokenExpired,
        responseType: ResponseType.error,
        message: "Error",
      }),
    );
  }
  answer(categories: CategoryObject[]) {
    this.emit(
      new CategoryState({
        requestType: RequestType.categoryList,
        responseType: ResponseType.success,
        message: "Success",
        categories,
      }),
    );
  }
}

export const category = (id: string, code: string) =>
  new CategoryObject({ id, type: "category", code, unreadCount: 0 });
export const conversation = (id: string, fields: Partial<Conversation> = {}) =>
  new Conversation({ id, name: `c${id}`, ...fields });
export const conversations = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => conversation(String(from + i)));
export const me = new User({ identity: "me", category: "doctors", firstName: "Ann", lastName: "Lee" });

export function setup(
  options: {
    details?: Partial<ConversationPageStateDetails>;
    device?: DeviceType;
    noDetails?: boolean;
    /** Leaves the screen built but not opened (as a view's first drawing sees it). */
    unopened?: boolean;
    /** Runs before the list exists, as the home screen does; may hand the list a head start. */
    before?: (cubits: {
      categoryCubit: FakeCategoryCubit;
      conversationCubit: FakeConversationCubit;
    }) => ListHeadStart | undefined;
  } = {},
) {
  const categoryCubit = new FakeCategoryCubit();
  const conversationCubit = new FakeConversationCubit();
  const headStart = options.before?.({ categoryCubit, conversationCubit });
  const hostCalls: string[] = [];
  const channel = recordingChannel(hostCalls);
  const navigator = new AppNavigator({ push() {}, back() {}, onBack: () => () => {} });
  const opened: { kind: string; props: unknown }[] = [];
  const pages: ConversationPages = {
    message: (props) => {
      opened.push({ kind: "message", props });
      return null;
    },
    contacts: (props) => {
      opened.push({ kind: "contacts", props });
      return null;
    },
  };
  const imageCache = { clear: vi.fn() };
  /** The short notices the list gave (the snack bar's texts). */
  const notices: string[] = [];
  const clientDetails = options.noDetails
    ? undefined
    : new ClientDetailsModel({ loginUser: me, ...options.details });
  const state = new ConversationPageState({
    clientDetails,
    methodChannel: channel,
    loginUserInfo: me,
    categoryCubit: categoryCubit,
    conversationCubit: conversationCubit,
    navigator,
    pages,
    deviceType: () => options.device ?? DeviceType.Phone,
    shortestSide: () => 768,
    imageCache,
    headStart,
    notices: { showNotice: (text) => void notices.push(text) },
  });
  if (!options.unopened) state.open();
  return {
    state,
    categoryCubit,
    conversationCubit,
    hostCalls,
    navigator,
    opened,
    imageCache,
    notices,
    /** What the view draws now. */
    get view() {
      return state.getSnapshot();
    },
    /** The state's fields now. */
    get fields() {
      return state.state;
    },
  };
}
export type ConversationPageStateDetails = ConstructorParameters<typeof ClientDetailsModel>[0] & object;

/** Opens the screen with doctors (id 1) and patients (id 2) and the first page answered. */
export function loaded(
  first: Conversation[] = conversations(1, 50),
  options: Parameters<typeof setup>[0] = {},
) {
  const t = setup(options);
  t.categoryCubit.answer([category("2", "patients"), category("1", "doctors")]);
  t.conversationCubit.answer(first);
  return t;
}

export function message(identity: string, content = "hi") {
  return Message.fromJson({
    id: "m",
    type: "message",
    attributes: { identity, content, created_at: "2024-01-05T14:03:00.000Z" },
  });
}

/** Each test of the file runs on fake timers, with a fresh token (the host hears of each expired token once). */
export function withFakeClockAndFreshToken(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    tokenRenewed();
  });
  afterEach(() => vi.useRealTimers());
}
