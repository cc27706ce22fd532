import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { socketEvents } from "../../core/socket_events";
import { tokenRenewed } from "../../core/token_expiry";
import { Cubit } from "../../bloc/cubit/cubit";
import { CategoryState, ConversationState, RequestType, ResponseType } from "../../bloc/cubit/base_state";
import {
  ConversationKeysState,
  KeysPendingPageState,
  type PageFetchOptions,
} from "../../bloc/cubit/conversation_cubit";
import { CategoryObject } from "../../bloc/models/category_model";
import { ClientDetailsModel } from "../../bloc/models/client_details_model";
import { Conversation, DataKeys, FilterOptions } from "../../bloc/models/conversation_model";
import { Message } from "../../bloc/models/message_model";
import { User } from "../../bloc/models/user_model";
import { AppNavigator } from "../../core/navigation/navigator";
import type { MethodChannel } from "../../platform/method_channel";
import { DeviceType } from "../../utils/device_utils";
import { SelectionType } from "../../utils/selection_type_enum";
import { closedByContacts } from "../contacts/contacts_list_state";
import { ConversationPageState, type ConversationPages } from "./conversation_page_state";
import { ListHeadStart } from "./list_head_start";

// ---- fakes ------------------------------------------------------------------------------------

interface FetchCall {
  category: string;
  page: number;
  identity: string;
  search: string;
  filters: FilterOptions[];
}

class FakeConversationCubit extends Cubit<ConversationState> {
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
    conversations: Conversation[],
    label: string,
    _login: string,
    request?: { page: number },
  ) {
    this.keysAskedFor.push({ ids: conversations.map((c) => c.id), label, page: request?.page });
  }
  /** Answers the last fetch with its page before the keys of its people came. */
  answerBeforeKeys(conversations: Conversation[], fetch: FetchCall = this.fetches[this.fetches.length - 1]) {
    this.emit(
      new KeysPendingPageState({
        requestType: RequestType.conversationList,
        responseType: ResponseType.success,
        message: fetch.category,
        conversations,
        ...fetch,
      }),
    );
  }
  /** The keys that follow such a page (none, or refused for an expired token). */
  keys(
    ids: string[],
    dataKeys: DataKeys[],
    how: "success" | "tokenExpired" = "success",
    fetch: FetchCall = this.fetches[this.fetches.length - 1],
  ) {
    const expired = how === "tokenExpired";
    this.emit(
      new ConversationKeysState(
        {
          requestType: expired ? RequestType.tokenExpired : RequestType.conversationList,
          responseType: expired ? ResponseType.error : ResponseType.success,
          message: expired ? "Error" : fetch.category,
          ...fetch,
        },
        ids,
        dataKeys,
      ),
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
      new ConversationState({
        requestType: how === "error" ? RequestType.conversationList : RequestType.tokenExpired,
        responseType: ResponseType.error,
        message: how === "error" ? fetch.category : "Error",
        category: fetch.category,
        page: fetch.page,
        search: fetch.search,
        filters: fetch.filters,
      }),
    );
  }
  /** Answers the last fetch as the real holder would, with its parameters. */
  answer(conversations: Conversation[], fetch: FetchCall = this.fetches[this.fetches.length - 1]) {
    this.emit(
      new ConversationState({
        requestType: RequestType.conversationList,
        responseType: ResponseType.success,
        message: fetch.category,
        conversations,
        category: fetch.category,
        page: fetch.page,
        search: fetch.search,
        filters: fetch.filters,
      }),
    );
  }
}

class FakeCategoryCubit extends Cubit<CategoryState> {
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

const category = (id: string, code: string) =>
  new CategoryObject({ id, type: "category", code, unreadCount: 0 });
const conversation = (id: string, fields: Partial<Conversation> = {}) =>
  new Conversation({ id, name: `c${id}`, ...fields });
const conversations = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => conversation(String(from + i)));
const me = new User({ identity: "me", category: "doctors", firstName: "Ann", lastName: "Lee" });

function setup(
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
  const channel = { invokeMethod: (method: string) => hostCalls.push(method) } as unknown as MethodChannel;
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
  });
  if (!options.unopened) state.open();
  return { state, categoryCubit, conversationCubit, hostCalls, navigator, opened, imageCache };
}
type ConversationPageStateDetails = ConstructorParameters<typeof ClientDetailsModel>[0] & object;

/** Opens the screen with doctors (id 1) and patients (id 2) and the first page answered. */
function loaded(first: Conversation[] = conversations(1, 50), options: Parameters<typeof setup>[0] = {}) {
  const t = setup(options);
  t.categoryCubit.answer([category("2", "patients"), category("1", "doctors")]);
  t.conversationCubit.answer(first);
  return t;
}

function message(identity: string, content = "hi") {
  return Message.fromJson({
    id: "m",
    type: "message",
    attributes: { identity, content, created_at: "2024-01-05T14:03:00.000Z" },
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  // The host hears of each expired token once: every test starts with a fresh one.
  tokenRenewed();
});
afterEach(() => vi.useRealTimers());

// ---- opening and categories ------------------------------------------------------------------

describe("opening", () => {
  it("tells the host, asks for categories, then the first page of the lowest id", () => {
    const t = setup();
    expect(t.hostCalls).toEqual(["chatListPage"]);
    expect(t.categoryCubit.asked).toBe(1);
    expect(t.state.isCategoryLoading).toBe(true);
    t.categoryCubit.answer([
      category("9", "patients"),
      category("10", "doctors"),
      category("2", "prospects"),
    ]);
    // Ids compare as texts: "10" < "2" < "9".
    expect(t.state.categories.map((c) => c.code)).toEqual(["doctors", "prospects", "patients"]);
    expect(t.state.isCategoryLoading).toBe(false);
    expect(t.conversationCubit.fetches).toEqual([
      { category: "doctors", page: 1, identity: "me", search: "", filters: [] },
    ]);
    expect(t.state.moreMayCome).toBe(true);
  });

  it("without a hand-over asks for nothing and shows the empty text", () => {
    const t = setup({ noDetails: true });
    expect(t.hostCalls).toEqual(["chatListPage"]);
    expect(t.categoryCubit.asked).toBe(0);
    expect(t.conversationCubit.fetches).toEqual([]);
    expect(t.state.emptyText).toBe("No Data");
    expect(t.state.shownConversations).toEqual([]);
    expect(t.state.moreMayCome).toBe(false);
  });

  it("a failed category request ends the loading state and offers Retry; an expired token is reported and retried", () => {
    const t = setup();
    t.categoryCubit.emit(
      new CategoryState({
        requestType: RequestType.tokenExpired,
        responseType: ResponseType.error,
        message: "Error",
      }),
    );
    expect(t.state.isCategoryLoading).toBe(false);
    expect(t.state.categories).toEqual([]);
    expect(t.state.categoriesFailed).toBe(true);
    expect(t.hostCalls).toEqual(["chatListPage", "tokenExpired"]);
    expect(t.conversationCubit.fetches).toEqual([]);
    tokenRenewed();
    expect(t.categoryCubit.asked).toBe(2);
    t.categoryCubit.answer([category("1", "doctors")]);
    expect(t.state.categoriesFailed).toBe(false);
    expect(t.conversationCubit.fetches).toHaveLength(1);
  });

  it("adds the support tab last when the switch is on, and loads nothing for it", () => {
    const t = loaded(conversations(1, 3), { details: { isKelvoSupport: true } });
    const codes = t.state.categories.map((c) => c.code);
    expect(codes).toEqual(["doctors", "patients", "Kelvo Support"]);
    expect(t.state.categories[2]).toMatchObject({ id: "", type: "Kelvo Support", unreadCount: -1 });
    t.state.selectCategory(2);
    expect(t.state.isSupportSelected).toBe(true);
    expect(t.state.categoryUnreadCount(2)).toBe(0);
    expect(t.conversationCubit.fetches).toHaveLength(1);
  });
});

// ---- paging ----------------------------------------------------------------------------------

describe("paging", () => {
  it("a full page keeps more coming; an empty next page ends it; further scrolling asks nothing", () => {
    const t = loaded(conversations(1, 50));
    expect(t.state.selectedRecord).toMatchObject({ page: 2, hasMore: true });
    t.state.handleScrolling(1000, 1000);
    expect(t.conversationCubit.fetches.at(-1)).toMatchObject({ category: "doctors", page: 2 });
    t.conversationCubit.answer([]);
    expect(t.state.selectedRecord).toMatchObject({ page: 2, hasMore: false });
    expect(t.state.shownConversations).toHaveLength(50);
    t.state.handleScrolling(1000, 1000);
    expect(t.conversationCubit.fetches).toHaveLength(2);
  });

  it.each([
    ["short of the end", 900, 1000, 1],
    ["at the end", 1000, 1000, 2],
    ["a fraction short of the end", 999.5, 1000, 2],
  ])("scrolling %s", (_name, offset, max, fetches) => {
    const t = loaded();
    t.state.handleScrolling(offset, max);
    expect(t.conversationCubit.fetches).toHaveLength(fetches);
  });

  it("asks nothing while a request is under way", () => {
    const t = loaded();
    t.state.handleScrolling(1000, 1000);
    t.state.handleScrolling(1000, 1000);
    expect(t.conversationCubit.fetches).toHaveLength(2);
  });

  it("a page of 49 ends paging", () => {
    const t = loaded(conversations(1, 49));
    expect(t.state.selectedRecord?.hasMore).toBe(false);
    expect(t.state.moreMayCome).toBe(false);
  });

  it("a failed page keeps page and more-to-come, so the same page is asked again", () => {
    const t = loaded();
    t.state.handleScrolling(1, 1);
    t.conversationCubit.emit(
      new ConversationState({
        requestType: RequestType.conversationList,
        responseType: ResponseType.error,
        message: "doctors",
      }),
    );
    expect(t.state.isLoading).toBe(false);
    // Asked again when the reader comes back to the end, not while the list rests there.
    t.state.handleScrolling(0, 100);
    t.state.handleScrolling(100, 100);
    expect(t.conversationCubit.fetches.map((f) => f.page)).toEqual([1, 2, 2]);
  });

  it("a page goes to the category it names, whichever tab is selected", () => {
    const t = loaded();
    t.state.selectCategory(1);
    const patientsFetch = t.conversationCubit.fetches.at(-1)!;
    t.state.selectCategory(0);
    t.conversationCubit.answer(conversations(100, 5), patientsFetch);
    expect(t.state.conversationModels.get("patients")?.conversations).toHaveLength(5);
    expect(t.state.shownConversations).toHaveLength(50);
  });

  it("a repeated answer for a page already taken is not listed twice", () => {
    const t = loaded();
    const first = t.conversationCubit.fetches[0];
    t.conversationCubit.answer(conversations(1, 50), first);
    expect(t.state.shownConversations).toHaveLength(50);
  });

  it("a tab already loaded is not fetched again; an empty one is", () => {
    const t = loaded();
    t.state.selectCategory(1);
    expect(t.conversationCubit.fetches.at(-1)).toMatchObject({ category: "patients", page: 1 });
    t.conversationCubit.answer(conversations(200, 2));
    t.state.selectCategory(0);
    t.state.selectCategory(1);
    expect(t.conversationCubit.fetches).toHaveLength(2);
  });

  it("token expiry of a conversation request tells the host", () => {
    const t = loaded();
    t.conversationCubit.emit(
      new ConversationState({
        requestType: RequestType.tokenExpired,
        responseType: ResponseType.error,
        message: "Error",
      }),
    );
    expect(t.hostCalls).toEqual(["chatListPage", "tokenExpired"]);
  });
});

// ---- search and filters ----------------------------------------------------------------------

describe("search", () => {
  it("sends one search 500 ms after the last keystroke", () => {
    const t = loaded();
    for (const text of ["a", "an", "ann", "anna"]) {
      t.state.onSearchTextChanged(text);
      vi.advanceTimersByTime(300);
    }
    expect(t.conversationCubit.fetches).toHaveLength(1);
    vi.advanceTimersByTime(199);
    expect(t.conversationCubit.fetches).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(t.conversationCubit.fetches.at(-1)).toEqual({
      category: "doctors",
      page: 1,
      identity: "me",
      search: "anna",
      filters: [],
    });
    expect(t.state.isSearchMode).toBe(true);
    expect(t.state.shownConversations).toEqual([]);
    expect(t.state.moreMayCome).toBe(true);
  });

  it("pages search results: two full pages ask for page 2, then page 3", () => {
    const t = loaded();
    t.state.onSearchTextChanged("ann");
    vi.advanceTimersByTime(500);
    t.conversationCubit.answer(conversations(300, 50));
    t.state.handleScrolling(10, 10);
    expect(t.conversationCubit.fetches.at(-1)).toMatchObject({ search: "ann", page: 2 });
    expect(t.state.isSearchLoading).toBe(true);
    t.conversationCubit.answer(conversations(350, 50));
    expect(t.state.isSearchLoading).toBe(false);
    t.state.handleScrolling(10, 10);
    expect(t.conversationCubit.fetches.at(-1)).toMatchObject({ search: "ann", page: 3 });
    expect(t.state.shownConversations).toHaveLength(100);
  });

  it("drops the results of a superseded search", () => {
    const t = loaded();
    t.state.onSearchTextChanged("an");
    vi.advanceTimersByTime(500);
    const stale = t.conversationCubit.fetches.at(-1)!;
    t.state.onSearchTextChanged("ann");
    vi.advanceTimersByTime(500);
    const current = t.conversationCubit.fetches.at(-1)!;
    t.conversationCubit.answer(conversations(400, 3), current);
    t.conversationCubit.answer(conversations(500, 7), stale);
    expect(t.state.shownConversations.map((c) => c.id)).toEqual(["400", "401", "402"]);
    expect(t.state.searchPage).toBe(2);
  });

  it("a category page that lands during a search goes to its category, not the results", () => {
    const t = loaded();
    t.state.handleScrolling(5, 5);
    const categoryPage = t.conversationCubit.fetches.at(-1)!;
    t.state.onSearchTextChanged("ann");
    vi.advanceTimersByTime(500);
    t.conversationCubit.answer(conversations(600, 4), categoryPage);
    expect(t.state.searchList).toEqual([]);
    expect(t.state.conversationModels.get("doctors")?.conversations).toHaveLength(54);
  });

  it("emptying the text shows the category again; the late search page is dropped", () => {
    const t = loaded();
    t.state.onSearchTextChanged("ann");
    vi.advanceTimersByTime(500);
    t.state.onSearchTextChanged("");
    expect(t.state.isSearchMode).toBe(false);
    expect(t.state.shownConversations).toHaveLength(50);
    t.conversationCubit.answer(conversations(700, 2), t.conversationCubit.fetches[1]);
    expect(t.state.shownConversations).toHaveLength(50);
    // The emptied text's own request is a category request for the next page.
    vi.advanceTimersByTime(500);
    expect(t.conversationCubit.fetches.at(-1)).toMatchObject({ category: "doctors", page: 2, search: "" });
  });

  it("changing tab empties the text and drops a search still waiting", () => {
    const t = loaded();
    t.state.onSearchTextChanged("ann");
    t.state.selectCategory(1);
    expect(t.state.searchText).toBe("");
    vi.advanceTimersByTime(1000);
    expect(t.conversationCubit.fetches.map((f) => [f.category, f.search])).toEqual([
      ["doctors", ""],
      ["patients", ""],
    ]);
  });

  it("a pending search is cancelled when the screen closes, and the image cache is emptied", () => {
    const t = loaded();
    t.state.onSearchTextChanged("ann");
    t.state.dispose();
    vi.advanceTimersByTime(1000);
    expect(t.conversationCubit.fetches).toHaveLength(1);
    expect(t.imageCache.clear).toHaveBeenCalledTimes(1);
  });
});

describe("filters", () => {
  it("keeps at most one filter, and choosing the active one removes it without a request", () => {
    const t = loaded();
    t.state.onFilterChosen(FilterOptions.starred);
    expect(t.conversationCubit.fetches.at(-1)).toMatchObject({ page: 1, filters: [FilterOptions.starred] });
    t.state.onFilterChosen(FilterOptions.unread);
    expect(t.state.arrFilteredSelection).toEqual([FilterOptions.unread]);
    expect(t.conversationCubit.fetches.at(-1)).toMatchObject({ page: 1, filters: [FilterOptions.unread] });
    const asked = t.conversationCubit.fetches.length;
    t.state.onFilterChosen(FilterOptions.unread);
    expect(t.state.arrFilteredSelection).toEqual([]);
    expect(t.conversationCubit.fetches).toHaveLength(asked);
    expect(t.state.isSearchMode).toBe(false);
    expect(t.state.shownConversations).toHaveLength(50);
  });

  it("a filter's results fill the list; the previous filter's late results are dropped", () => {
    const t = loaded();
    t.state.onFilterChosen(FilterOptions.starred);
    const starred = t.conversationCubit.fetches.at(-1)!;
    t.state.onFilterChosen(FilterOptions.arcieved);
    t.conversationCubit.answer(conversations(800, 2));
    t.conversationCubit.answer(conversations(900, 2), starred);
    expect(t.state.shownConversations.map((c) => c.id)).toEqual(["800", "801"]);
    expect(t.state.moreMayCome).toBe(false);
  });

  it("choosing a filter ends selection mode; changing tab clears the filter", () => {
    const t = loaded();
    t.state.onLongPressRow(t.state.shownConversations[0]);
    t.state.onFilterChosen(FilterOptions.hasAttachments);
    expect(t.state.isSelectionMode).toBe(false);
    expect(t.state.arrSelectedChannels).toEqual([]);
    t.state.selectCategory(1);
    expect(t.state.arrFilteredSelection).toEqual([]);
  });
});

// ---- selection -------------------------------------------------------------------------------

describe("selection", () => {
  it("long presses toggle rows; emptying the selection leaves selection mode", () => {
    const t = loaded(conversations(1, 3));
    const [a, b] = t.state.shownConversations;
    t.state.onLongPressRow(a);
    expect(t.state.isSelectionMode).toBe(true);
    t.state.onTapRow(b);
    expect(t.state.arrSelectedChannels).toEqual(["1", "2"]);
    expect(t.state.selectLabel).toBe("2 Select");
    t.state.onTapRow(a);
    t.state.onLongPressRow(b);
    expect(t.state.isSelectionMode).toBe(false);
    expect(t.state.selectLabel).toBe("Select");
    expect(t.opened).toEqual([]);
  });

  it("select all shows All Selected; one less shows 49 Select; tapping again leaves", () => {
    const t = loaded();
    t.state.onTapSelect();
    expect(t.state.arrSelectedChannels).toHaveLength(50);
    expect(t.state.selectLabel).toBe("All Selected");
    t.state.onTapRow(t.state.shownConversations[7]);
    expect(t.state.selectLabel).toBe("49 Select");
    t.state.onTapSelect();
    expect(t.state.isSelectionMode).toBe(false);
    expect(t.state.arrSelectedChannels).toEqual([]);
  });

  it("the select control does nothing while the list is empty", () => {
    const t = loaded([]);
    expect(t.state.isSelectEnabled).toBe(false);
    t.state.onTapSelect();
    expect(t.state.isSelectionMode).toBe(false);
    expect(t.state.emptyText).toBe("No doctors");
  });

  it("select all in a filtered list selects the rows shown, not the hidden category", () => {
    const t = loaded();
    t.state.onFilterChosen(FilterOptions.starred);
    t.conversationCubit.answer([conversation("5", { starBookmark: true })]);
    t.state.onTapSelect();
    expect(t.state.arrSelectedChannels).toEqual(["5"]);
    expect(t.state.selectLabel).toBe("All Selected");
  });

  it("bulk star sends the selection; success empties it, keeps selection mode, shows the star at once and fetches on", () => {
    const t = loaded(conversations(1, 50));
    t.state.onLongPressRow(t.state.shownConversations[0]);
    t.state.onLongPressRow(t.state.shownConversations[1]);
    t.state.onBulkStar();
    expect(t.conversationCubit.updates).toEqual([{ ids: ["1", "2"], type: SelectionType.Fav }]);
    t.conversationCubit.emit(
      new ConversationState({
        requestType: RequestType.updateConversation,
        responseType: ResponseType.success,
        message: "Success",
        conversationIds: ["1", "2"],
        selectionType: SelectionType.Fav,
      }),
    );
    expect(t.state.arrSelectedChannels).toEqual([]);
    expect(t.state.isSelectionMode).toBe(true);
    expect(t.state.shownConversations.slice(0, 3).map((c) => c.starBookmark)).toEqual([true, true, false]);
    expect(t.conversationCubit.fetches.at(-1)).toMatchObject({ category: "doctors", page: 2 });
  });

  it.each([
    [SelectionType.UnFav, { starBookmark: true, archived: true }, { starBookmark: false, archived: true }],
    [SelectionType.Archive, {}, { starBookmark: false, archived: true }],
    [SelectionType.UnArchive, { archived: true }, { starBookmark: false, archived: false }],
  ])("a row action %s shows its new flags once it succeeds", (type, before, after) => {
    const t = loaded([conversation("1", before)]);
    t.state.updateStatus(t.state.shownConversations[0], type);
    expect(t.conversationCubit.updates).toEqual([{ ids: ["1"], type }]);
    expect(t.state.shownConversations[0]).toMatchObject(before);
    t.conversationCubit.emit(
      new ConversationState({
        requestType: RequestType.updateConversation,
        responseType: ResponseType.success,
        message: "Success",
        conversationIds: ["1"],
        selectionType: type,
      }),
    );
    expect(t.state.shownConversations[0]).toMatchObject(after);
  });

  it("a failed status change leaves the flags", () => {
    const t = loaded([conversation("1")]);
    t.state.updateStatus(t.state.shownConversations[0], SelectionType.Fav);
    t.conversationCubit.emit(
      new ConversationState({
        requestType: RequestType.updateConversation,
        responseType: ResponseType.error,
        message: "boom",
      }),
    );
    expect(t.state.shownConversations[0].starBookmark).toBe(false);
  });
});

// ---- pushed messages and read status ---------------------------------------------------------

describe("pushed messages", () => {
  function withPatients() {
    const t = loaded([conversation("1"), conversation("2")]);
    t.state.selectCategory(1);
    t.conversationCubit.answer([
      conversation("10"),
      conversation("11", { unreadMessageCount: 2 }),
      conversation("12"),
    ]);
    return t;
  }
  const push = (t: ReturnType<typeof withPatients>, id: string, msg: Message) =>
    t.conversationCubit.emit(
      new ConversationState({
        requestType: RequestType.updateNewMessage,
        responseType: ResponseType.success,
        message: "Success",
        conversationId: id,
        newMessage: msg,
      }),
    );

  it("moves the conversation to the top of its tab and counts it unread", () => {
    const t = withPatients();
    const msg = message("someone");
    push(t, "11", msg);
    const list = t.state.conversationModels.get("patients")!.conversations;
    expect(list.map((c) => c.id)).toEqual(["11", "10", "12"]);
    expect(list[0].unreadMessageCount).toBe(3);
    expect(list[0].lastMessage).toBe(msg);
    expect(t.state.categoryUnreadCount(1)).toBe(3);
    expect(t.state.conversationModels.get("doctors")!.conversations.map((c) => c.id)).toEqual(["1", "2"]);
  });

  it("an own message sets the count to 0", () => {
    const t = withPatients();
    push(t, "11", message("me"));
    expect(t.state.conversationModels.get("patients")!.conversations[0]).toMatchObject({
      id: "11",
      unreadMessageCount: 0,
    });
  });

  it("a conversation that is not loaded changes nothing, nor do search results", () => {
    const t = withPatients();
    const before = t.state.conversationModels;
    push(t, "99", message("someone"));
    expect(t.state.conversationModels).toBe(before);
  });

  it("only the first tab that holds it changes, and repeats of it are dropped there", () => {
    const t = setup();
    t.categoryCubit.answer([category("1", "doctors"), category("2", "patients")]);
    t.conversationCubit.answer([conversation("a"), conversation("x"), conversation("x")]);
    t.state.selectCategory(1);
    t.conversationCubit.answer([conversation("x")]);
    push(t as ReturnType<typeof withPatients>, "x", message("someone"));
    expect(
      t.state.conversationModels.get("doctors")!.conversations.map((c) => [c.id, c.unreadMessageCount]),
    ).toEqual([
      ["x", 1],
      ["a", 0],
    ]);
    expect(t.state.conversationModels.get("patients")!.conversations[0].unreadMessageCount).toBe(0);
  });

  it("a conversation read on the message screen shows 0 unread", () => {
    const t = withPatients();
    t.conversationCubit.emit(
      new ConversationState({
        requestType: RequestType.UpdateLocalChannelReadStatus,
        responseType: ResponseType.success,
        message: "Success",
        conversationId: "11",
      }),
    );
    expect(t.state.conversationModels.get("patients")!.conversations[1].unreadMessageCount).toBe(0);
    expect(t.state.categoryUnreadCount(1)).toBe(0);
  });
});

// ---- navigation and new conversations --------------------------------------------------------

describe("opening conversations", () => {
  it("a phone opens the message screen over the list", () => {
    const t = loaded(conversations(1, 2));
    t.state.onTapRow(t.state.shownConversations[1]);
    expect(t.state.selectedConversation?.id).toBe("2");
    expect(t.navigator.stack).toHaveLength(1);
    expect(t.opened[0]).toMatchObject({
      kind: "message",
      props: { receiverIdentity: "", receiverCategory: "", loginUserInfo: me },
    });
  });

  it("a tablet only selects it for the right pane", () => {
    const t = loaded(conversations(1, 2), { device: DeviceType.Tablet });
    t.state.onTapRow(t.state.shownConversations[1]);
    expect(t.state.selectedConversation?.id).toBe("2");
    expect(t.opened).toEqual([]);
  });

  it("a phone opens the contacts screen as a page with a callback that does nothing", () => {
    const t = loaded();
    t.state.gotoContactsList();
    expect(t.navigator.stack.map((r) => r.kind)).toEqual(["page"]);
    expect(t.opened[0].kind).toBe("contacts");
    expect((t.opened[0].props as { onContactChosen: unknown }).onContactChosen).not.toBe(
      t.state.refreshScreenWithParms,
    );
  });

  it("a contact chosen in the tablet dialog starts the conversation and selects it once it is loaded", () => {
    const t = loaded(conversations(1, 2), { device: DeviceType.Tablet });
    t.state.selectCategory(1);
    t.conversationCubit.answer([conversation("p1"), conversation("p2")]);
    t.state.selectCategory(0);
    t.state.onLongPressRow(t.state.shownConversations[0]);
    t.state.gotoContactsList();
    expect(t.navigator.stack.map((r) => r.kind)).toEqual(["dialog"]);
    const props = t.opened[0].props as { onContactChosen: (a: object) => void; categories: CategoryObject[] };
    expect(props.categories.map((c) => c.code)).toEqual(["doctors", "patients"]);
    props.onContactChosen({
      receiverCategory: "patients",
      receiverIdentity: "p-ident",
      isInTabletLayout: false,
    });
    expect(t.state.selectedIndex).toBe(1);
    expect(t.state.isSelectionMode).toBe(false);
    expect(t.conversationCubit.created).toEqual([["me", "p-ident", "doctors", "patients"]]);
    const created = (id: string) =>
      t.conversationCubit.emit(
        new ConversationState({
          requestType: RequestType.conversationList,
          responseType: ResponseType.success,
          message: "new_channel",
          conversations: [conversation(id)],
        }),
      );
    created("unknown");
    expect(t.state.selectedConversation).toBeUndefined();
    expect(t.state.receiverIdentity).toBe("p-ident");
    created("p2");
    expect(t.state.selectedConversation?.id).toBe("p2");
    expect([t.state.receiverCategory, t.state.receiverIdentity]).toEqual(["", ""]);
  });

  it("a conversation just started with the chosen person goes to the top of its tab and opens", () => {
    const t = loaded(conversations(1, 50), { device: DeviceType.Tablet });
    const person = new User({ identity: "p-new", category: "patients" });
    t.state.refreshScreenWithParms({
      receiverCategory: "doctors",
      receiverIdentity: "p-new",
      isInTabletLayout: false,
    });
    const fresh = conversation("new", { members: [me, person] });
    t.conversationCubit.emit(
      new ConversationState({
        requestType: RequestType.conversationList,
        responseType: ResponseType.success,
        message: "new_channel",
        conversations: [fresh],
      }),
    );
    expect(t.state.selectedConversation).toBe(fresh);
    expect(t.state.shownConversations[0]).toBe(fresh);
    expect(t.state.receiverIdentity).toBe("");
    // When paging reaches it later, it is not listed twice.
    t.state.handleScrolling(1, 1);
    t.conversationCubit.answer([conversation("new", { members: [me, person] }), conversation("60")]);
    expect(t.state.shownConversations.filter((c) => c.id === "new")).toHaveLength(1);
    expect(t.state.shownConversations).toHaveLength(52);
  });

  it("a new conversation made elsewhere selects nothing", () => {
    const t = loaded(conversations(1, 2));
    t.conversationCubit.emit(
      new ConversationState({
        requestType: RequestType.conversationList,
        responseType: ResponseType.success,
        message: "new_channel",
        conversations: [conversation("1")],
      }),
    );
    expect(t.state.selectedConversation).toBeUndefined();
    expect(t.state.shownConversations).toHaveLength(2);
  });

  it("a person's tab never shown is loaded when the dialog switches to it", () => {
    const t = loaded(conversations(1, 2), { device: DeviceType.Tablet });
    t.state.refreshScreenWithParms({
      receiverCategory: "patients",
      receiverIdentity: "p",
      isInTabletLayout: false,
    });
    expect(t.conversationCubit.fetches.at(-1)).toMatchObject({ category: "patients", page: 1 });
    t.state.refreshScreenWithParms({
      receiverCategory: "doctors",
      receiverIdentity: "d",
      isInTabletLayout: false,
    });
    expect(t.conversationCubit.fetches).toHaveLength(2);
  });

  it("an unknown receiver category selects the first tab", () => {
    const t = loaded(conversations(1, 2), { device: DeviceType.Tablet });
    t.state.selectCategory(1);
    t.state.refreshScreenWithParms({
      receiverCategory: "prospects",
      receiverIdentity: "x",
      isInTabletLayout: false,
    });
    expect(t.state.selectedIndex).toBe(0);
  });

  it("the close buttons ask the host to close the module", () => {
    const t = loaded();
    t.state.onClose();
    expect(t.hostCalls).toEqual(["chatListPage", "toNativePop"]);
  });
});

// ---- recovery ----------------------------------------------------------------------------------

describe("a failed page", () => {
  /** Patients (the second tab) with two pages loaded and the third asked for. */
  function onPageThree() {
    const t = loaded();
    t.state.selectCategory(1);
    t.conversationCubit.answer(conversations(100, 50));
    t.state.handleScrolling(100, 100);
    t.conversationCubit.answer(conversations(150, 50));
    t.state.handleScrolling(100, 100);
    expect(t.conversationCubit.fetches.at(-1)).toMatchObject({ category: "patients", page: 3 });
    return t;
  }

  it.each([
    ["its own error record", (t: ReturnType<typeof onPageThree>) => t.conversationCubit.fail("error")],
    ["an expired token", (t: ReturnType<typeof onPageThree>) => t.conversationCubit.fail("tokenExpired")],
    [
      "a record that does not say what it answers",
      (t: ReturnType<typeof onPageThree>) =>
        t.conversationCubit.emit(
          new ConversationState({
            requestType: RequestType.conversationList,
            responseType: ResponseType.error,
            message: "patients",
          }),
        ),
    ],
  ])("after %s shows Retry in place of the spinner and keeps every row", (_name, fail) => {
    const t = onPageThree();
    fail(t);
    expect(t.state.shownPageFailed).toBe(true);
    expect(t.state.moreMayCome).toBe(true);
    expect(t.state.isLoading).toBe(false);
    expect(t.state.shownConversations).toHaveLength(100);
    expect(t.state.selectedRecord).toMatchObject({ page: 3, hasMore: true });
    t.state.retryPage();
    expect(t.conversationCubit.fetches.at(-1)).toMatchObject({ category: "patients", page: 3 });
    expect(t.state.shownPageFailed).toBe(false);
    t.conversationCubit.answer(conversations(190, 20));
    expect(t.state.shownConversations).toHaveLength(110);
    expect(new Set(t.state.shownConversations.map((c) => c.id)).size).toBe(110);
  });

  // Scroll offsets in a list whose end is at 100.
  it.each<[string, number[], number]>([
    ["resting at the end asks nothing", [100, 100, 100], 0],
    ["leaving the end and coming back asks once", [40, 100, 100], 1],
    ["scrolling short of the end asks nothing", [40, 60], 0],
    ["the list's own small shift short of the end is not leaving it", [80, 100], 0],
  ])("%s", (_name, offsets, asked) => {
    const t = onPageThree();
    t.conversationCubit.fail();
    const before = t.conversationCubit.fetches.length;
    for (const offset of offsets) t.state.handleScrolling(offset, 100);
    expect(t.conversationCubit.fetches.length - before).toBe(asked);
  });

  it("fails again without a loop: the next try waits for the reader once more", () => {
    const t = onPageThree();
    t.conversationCubit.fail();
    t.state.handleScrolling(40, 100);
    t.state.handleScrolling(100, 100);
    t.conversationCubit.fail();
    for (let i = 0; i < 5; i++) t.state.handleScrolling(100, 100);
    expect(t.conversationCubit.fetches.filter((f) => f.page === 3)).toHaveLength(2);
  });

  it("a failed first page fills the empty list with Retry; Retry asks the same page", () => {
    const t = setup();
    t.categoryCubit.answer([category("1", "doctors")]);
    t.conversationCubit.fail();
    expect(t.state.shownConversations).toEqual([]);
    expect(t.state.shownPageFailed).toBe(true);
    t.state.retryPage();
    expect(t.conversationCubit.fetches.map((f) => f.page)).toEqual([1, 1]);
  });

  it("a failed search page keeps its results and is asked again for the same search", () => {
    const t = loaded();
    t.state.onSearchTextChanged("ann");
    vi.advanceTimersByTime(500);
    t.conversationCubit.answer(conversations(300, 50));
    t.state.handleScrolling(10, 10);
    t.conversationCubit.fail();
    expect(t.state.searchList).toHaveLength(50);
    expect(t.state.shownPageFailed).toBe(true);
    t.state.retryPage();
    expect(t.conversationCubit.fetches.at(-1)).toMatchObject({ search: "ann", page: 2 });
  });

  it("a failure of another search or another page changes nothing shown", () => {
    const t = onPageThree();
    const pageTwo = { ...t.conversationCubit.fetches.at(-1)!, page: 2 };
    t.conversationCubit.fail("error", pageTwo);
    t.conversationCubit.fail("error", { ...pageTwo, search: "old" });
    expect(t.state.shownPageFailed).toBe(false);
    expect(t.state.isLoading).toBe(true);
  });
});

describe("pages with repeats", () => {
  it("list each conversation once, within a page and across pages, and a full page still pages on", () => {
    const t = setup();
    t.categoryCubit.answer([category("1", "doctors")]);
    t.conversationCubit.answer([...conversations(1, 48), conversation("1"), conversation("2")]);
    expect(t.state.shownConversations).toHaveLength(48);
    expect(t.state.moreMayCome).toBe(true);
    t.state.handleScrolling(100, 100);
    t.conversationCubit.answer([conversation("49"), conversation("1"), conversation("50")]);
    expect(t.state.shownConversations.map((c) => c.id)).toEqual(conversations(1, 50).map((c) => c.id));
    expect(t.state.moreMayCome).toBe(false);
  });
});

describe("categories", () => {
  it("a failed first load offers Retry, which loads them as at opening", () => {
    const t = setup();
    t.categoryCubit.fail();
    expect(t.state.categoriesFailed).toBe(true);
    expect(t.hostCalls).toEqual(["chatListPage"]);
    t.state.retryPage();
    expect(t.state.isCategoryLoading).toBe(true);
    expect(t.state.categoriesFailed).toBe(false);
    t.categoryCubit.answer([category("1", "doctors")]);
    expect(t.conversationCubit.fetches).toHaveLength(1);
  });

  it("a record the list did not ask for merges into the tabs: no list, page or selection is reset", () => {
    const t = loaded(conversations(1, 50), { details: { isKelvoSupport: true }, device: DeviceType.Tablet });
    t.state.handleScrolling(100, 100);
    t.conversationCubit.answer(conversations(51, 10));
    t.state.selectCategory(1);
    t.conversationCubit.answer(conversations(100, 3));
    t.state.onTapRow(t.state.shownConversations[1]);
    t.state.onLongPressRow(t.state.shownConversations[2]);
    const fetches = t.conversationCubit.fetches.length;
    t.categoryCubit.answer([
      new CategoryObject({ id: "2", type: "category", code: "patients", unreadCount: 7 }),
      category("1", "doctors"),
      category("3", "prospects"),
    ]);
    expect(t.state.categories.map((c) => c.code)).toEqual([
      "doctors",
      "patients",
      "prospects",
      "Kelvo Support",
    ]);
    expect(t.state.categories[1].unreadCount).toBe(7);
    expect(t.state.selectedCode).toBe("patients");
    expect(t.state.selectedConversation?.id).toBe("101");
    expect(t.state.arrSelectedChannels).toEqual(["102"]);
    expect(t.state.conversationModels.get("doctors")).toMatchObject({ page: 3, hasMore: false });
    expect(t.state.conversationModels.get("doctors")?.conversations).toHaveLength(60);
    expect(t.state.conversationModels.get("prospects")).toMatchObject({ page: 1, hasMore: true });
    expect(t.conversationCubit.fetches).toHaveLength(fetches);
    // Its failure changes nothing shown either.
    t.categoryCubit.fail();
    expect(t.state.categoriesFailed).toBe(false);
    expect(t.state.conversationModels.get("doctors")?.conversations).toHaveLength(60);
  });
});

describe("after a reconnect", () => {
  /** A tablet reader on page 2 of patients with a row open, one selected, and a page 3 to come. */
  function readingPageTwo() {
    const t = loaded(conversations(1, 50), { device: DeviceType.Tablet });
    t.state.selectCategory(1);
    t.conversationCubit.answer(conversations(100, 50));
    t.state.handleScrolling(100, 100);
    t.conversationCubit.answer(conversations(150, 50));
    t.state.onTapRow(t.state.shownConversations[70]);
    return t;
  }

  it("merges a fresh first page of the shown tab and fresh counts, without starting over", () => {
    const t = readingPageTwo();
    const selected = t.state.selectedConversation;
    const fetches = t.conversationCubit.fetches.length;
    socketEvents.reconnected();
    expect(t.categoryCubit.asked).toBe(2);
    expect(t.state.isCategoryLoading).toBe(false);
    expect(t.state.isLoading).toBe(false);
    expect(t.conversationCubit.fetches.slice(fetches)).toEqual([
      { category: "patients", page: 1, identity: "me", search: "", filters: [] },
    ]);
    // Pushed meanwhile: a message in 110 (on page 1) and a conversation never listed.
    const pushed = Message.fromJson({ id: "fresh", type: "message", attributes: { identity: "someone" } });
    t.conversationCubit.answer([
      conversation("new"),
      conversation("110", { lastMessage: pushed, unreadMessageCount: 1 }),
      ...conversations(100, 10).filter((c) => c.id !== "110"),
    ]);
    t.categoryCubit.answer([category("2", "patients"), category("1", "doctors")]);
    const ids = t.state.shownConversations.map((c) => c.id);
    expect(ids.slice(0, 3)).toEqual(["new", "110", "100"]);
    expect(ids).toHaveLength(101);
    expect(new Set(ids).size).toBe(101);
    // Rows after the one that moved keep their order (one further down, for the new one), later
    // pages stay, and so does the selection.
    expect(ids.slice(2, 12)).toEqual(conversations(100, 10).map((c) => c.id));
    expect(ids.slice(12)).toEqual(conversations(111, 89).map((c) => c.id));
    expect(t.state.selectedRecord).toMatchObject({ page: 3, hasMore: true });
    expect(t.state.selectedConversation).toBe(selected);
    expect(t.state.categoryUnreadCount(1)).toBe(1);
    t.state.handleScrolling(100, 100);
    expect(t.conversationCubit.fetches.at(-1)).toMatchObject({ category: "patients", page: 3 });
  });

  it("a fresh page that fails leaves everything as it was and shows no Retry", () => {
    const t = readingPageTwo();
    socketEvents.reconnected();
    t.conversationCubit.fail();
    expect(t.state.shownPageFailed).toBe(false);
    expect(t.state.shownConversations).toHaveLength(100);
    expect(t.state.selectedRecord).toMatchObject({ page: 3, hasMore: true, refreshing: false });
  });

  it.each([
    ["the categories failed", (t: ReturnType<typeof setup>) => t.categoryCubit.fail(), 2, 0],
    [
      "the first page failed",
      (t: ReturnType<typeof setup>) => {
        t.categoryCubit.answer([category("1", "doctors")]);
        t.conversationCubit.fail();
      },
      2,
      2,
    ],
    ["the categories are still on their way", () => {}, 1, 0],
  ])("when %s, loads what is missing", (_name, before, categoriesAsked, fetches) => {
    const t = setup();
    before(t);
    socketEvents.reconnected();
    expect(t.categoryCubit.asked).toBe(categoriesAsked);
    expect(t.conversationCubit.fetches).toHaveLength(fetches);
  });

  it("a closed list follows reconnects no more", () => {
    const t = readingPageTwo();
    t.state.dispose();
    socketEvents.reconnected();
    expect(t.categoryCubit.asked).toBe(1);
  });
});

describe("an expired token", () => {
  it("is reported once, and the refused page is asked again once after the fresh token", () => {
    const t = loaded();
    t.state.handleScrolling(100, 100);
    t.conversationCubit.fail("tokenExpired");
    t.conversationCubit.fail("tokenExpired");
    expect(t.hostCalls.filter((m) => m === "tokenExpired")).toHaveLength(1);
    expect(t.state.shownPageFailed).toBe(true);
    tokenRenewed();
    expect(t.conversationCubit.fetches.map((f) => f.page)).toEqual([1, 2, 2]);
    t.conversationCubit.answer(conversations(51, 5));
    tokenRenewed();
    expect(t.conversationCubit.fetches).toHaveLength(3);
    expect(t.state.shownConversations).toHaveLength(55);
  });

  it("a page that went out with the old token and is refused after the fresh one came is asked again at once", () => {
    const t = loaded();
    t.state.handleScrolling(100, 100);
    tokenRenewed();
    t.conversationCubit.fail("tokenExpired");
    expect(t.conversationCubit.fetches.map((f) => f.page)).toEqual([1, 2, 2]);
  });

  it.each([
    ["the reader retries first", (t: ReturnType<typeof loaded>) => t.state.retryPage()],
    ["the screen closes", (t: ReturnType<typeof loaded>) => t.state.dispose()],
  ])("the waiting retry is dropped when %s", (_name, act) => {
    const t = loaded();
    t.state.handleScrolling(100, 100);
    t.conversationCubit.fail("tokenExpired");
    act(t);
    const asked = t.conversationCubit.fetches.length;
    tokenRenewed();
    expect(t.conversationCubit.fetches).toHaveLength(asked);
  });

  it("a refused status change is sent again once with the same conversations", () => {
    const t = loaded();
    t.state.onTapSelect();
    t.state.onBulkArchive();
    const ids = t.conversationCubit.updates[0].ids;
    t.conversationCubit.emit(
      new ConversationState({
        requestType: RequestType.tokenExpired,
        responseType: ResponseType.error,
        message: "Error",
        conversationIds: ids,
        selectionType: SelectionType.Archive,
      }),
    );
    expect(t.hostCalls).toContain("tokenExpired");
    tokenRenewed();
    tokenRenewed();
    expect(t.conversationCubit.updates).toEqual([
      { ids, type: SelectionType.Archive },
      { ids, type: SelectionType.Archive },
    ]);
  });

  it("a token refused by another screen's request is reported but retries nothing here", () => {
    const t = loaded();
    t.conversationCubit.emit(
      new ConversationState({
        requestType: RequestType.tokenExpired,
        responseType: ResponseType.error,
        message: "Error",
      }),
    );
    tokenRenewed();
    expect(t.hostCalls).toEqual(["chatListPage", "tokenExpired"]);
    expect(t.conversationCubit.fetches).toHaveLength(1);
  });
});

describe("the search text", () => {
  it.each([
    ["a text within the limit is kept", "a".repeat(100), 100],
    ["a longer text stops at the limit", "b".repeat(101), 100],
    ["the cut never splits a character", `${"c".repeat(99)}😀`, 99],
  ])("%s, and only that is sent", (_name, typed, length) => {
    const t = loaded();
    t.state.onSearchTextChanged(typed);
    vi.advanceTimersByTime(500);
    expect(t.state.searchText).toHaveLength(length);
    expect(t.conversationCubit.fetches.at(-1)?.search).toBe(typed.slice(0, length));
  });
});

describe("the contacts screen", () => {
  it.each([
    ["dismissed (Escape or a tap outside)", DeviceType.Tablet, (n: AppNavigator) => n.remove(n.top!), 1],
    ["closed by the browser's back", DeviceType.Phone, (n: AppNavigator) => n.pop(), 1],
    ["closed by its own back control", DeviceType.Tablet, (n: AppNavigator) => n.pop(closedByContacts), 0],
  ])("%s: the list tells the host it shows again that many times", async (_name, device, close, calls) => {
    const t = loaded(conversations(1, 2), { device });
    void t.navigator.push(() => null, { name: "list" });
    t.state.gotoContactsList();
    close(t.navigator);
    await Promise.resolve();
    await Promise.resolve();
    expect(t.hostCalls.filter((m) => m === "chatListPage")).toHaveLength(1 + calls);
  });
});

describe("app bar title", () => {
  it.each([
    [new User({ category: "Doctors", firstName: "Ann", lastName: "Lee" }), "Dr. Lee"],
    [new User({ category: "patients", firstName: "Ann", lastName: "Lee" }), "Ann Lee"],
    [new User({ category: "patients", firstName: "Ann" }), "Ann "],
  ])("%#", (user, title) => {
    const t = setup({ details: { loginUser: user } });
    expect(t.state.appBarTitle).toBe(title);
  });

  it("is empty without a hand-over", () => {
    expect(setup({ noDetails: true }).state.appBarTitle).toBe("");
  });
});

// ---- requests started before the list was drawn ---------------------------------------------

describe("a head start from the home screen", () => {
  type Cubits = { categoryCubit: FakeCategoryCubit; conversationCubit: FakeConversationCubit };
  const started = (cubits: Cubits, identity = "me") => {
    const headStart = new ListHeadStart({
      categoryCubit: cubits.categoryCubit,
      conversationCubit: cubits.conversationCubit,
      loginIdentity: identity,
    });
    headStart.start();
    return headStart;
  };
  const tabs = [category("9", "patients"), category("10", "doctors")];

  it("asks for the categories, then the lowest id's first page, drawn before its keys", () => {
    setup({
      before: (cubits) => {
        const headStart = started(cubits);
        expect(cubits.categoryCubit.asked).toBe(1);
        expect(cubits.conversationCubit.fetches).toEqual([]);
        cubits.categoryCubit.answer(tabs);
        expect(cubits.conversationCubit.fetches).toEqual([
          { category: "doctors", page: 1, identity: "me", search: "", filters: [] },
        ]);
        expect(cubits.conversationCubit.fetchOptions).toEqual([{ reportBeforeKeys: true }]);
        return headStart;
      },
    });
  });

  it("hands over everything that came before the list opened; the list asks nothing again", () => {
    const first = conversations(1, 50);
    const t = setup({
      before: (cubits) => {
        const headStart = started(cubits);
        cubits.categoryCubit.answer(tabs);
        cubits.conversationCubit.answerBeforeKeys(first);
        cubits.conversationCubit.keys(["1", "2"], [new DataKeys("x", "kx")]);
        // A push after the page changes it, so it is handed over too.
        cubits.conversationCubit.emit(
          new ConversationState({
            requestType: RequestType.updateNewMessage,
            responseType: ResponseType.success,
            message: "Success",
            conversationId: "7",
            newMessage: message("someone"),
          }),
        );
        return headStart;
      },
    });
    expect(t.categoryCubit.asked).toBe(1);
    expect(t.conversationCubit.fetches).toHaveLength(1);
    expect(t.state.isCategoryLoading).toBe(false);
    expect(t.state.isLoading).toBe(false);
    expect(t.state.categories.map((c) => c.code)).toEqual(["doctors", "patients"]);
    const shown = t.state.shownConversations;
    expect(shown.map((c) => c.id).slice(0, 3)).toEqual(["7", "1", "2"]);
    expect(shown.filter((c) => c.dataKeys.length > 0).map((c) => c.id)).toEqual(["1", "2"]);
    // Paging on asks for page 2 itself.
    t.state.handleScrolling(1000, 1000);
    expect(t.conversationCubit.fetches.map((f) => f.page)).toEqual([1, 2]);
  });

  it("answers already here are in the list as it is built, before it opens; later ones come at opening", () => {
    const t = setup({
      unopened: true,
      before: (cubits) => {
        const headStart = started(cubits);
        cubits.categoryCubit.answer(tabs);
        cubits.conversationCubit.answerBeforeKeys(conversations(1, 2));
        return headStart;
      },
    });
    expect(t.state.categories.map((c) => c.code)).toEqual(["doctors", "patients"]);
    expect(t.state.shownConversations).toHaveLength(2);
    expect(t.hostCalls).toEqual([]);
    t.conversationCubit.keys(["1"], [new DataKeys("x", "kx")]);
    t.state.open();
    expect(t.hostCalls).toEqual(["chatListPage"]);
    expect(t.state.shownConversations.map((c) => c.dataKeys.length)).toEqual([1, 0]);
    expect(t.categoryCubit.asked).toBe(1);
    expect(t.conversationCubit.fetches).toHaveLength(1);
  });

  it("a failure that came before the list was built waits for the opening, which shows Retry", () => {
    const t = setup({
      unopened: true,
      before: (cubits) => {
        const headStart = started(cubits);
        cubits.categoryCubit.fail("tokenExpired");
        return headStart;
      },
    });
    expect(t.state.categoriesFailed).toBe(false);
    expect(t.hostCalls).toEqual([]);
    t.state.open();
    expect(t.state.categoriesFailed).toBe(true);
    expect(t.hostCalls).toEqual(["chatListPage", "tokenExpired"]);
    tokenRenewed();
    expect(t.categoryCubit.asked).toBe(2);
  });

  it("the page it asked is claimed once: asked again later, the list sends it itself", () => {
    const t = setup({
      before: (cubits) => {
        const headStart = started(cubits);
        cubits.categoryCubit.answer(tabs);
        return headStart;
      },
    });
    t.conversationCubit.fail();
    t.state.retryPage();
    expect(t.conversationCubit.fetches.map((f) => [f.category, f.page])).toEqual([
      ["doctors", 1],
      ["doctors", 1],
    ]);
  });

  it("while its page is on its way, the list waits for that answer instead of asking", () => {
    const t = setup({
      before: (cubits) => {
        const headStart = started(cubits);
        cubits.categoryCubit.answer(tabs);
        return headStart;
      },
    });
    expect(t.conversationCubit.fetches).toHaveLength(1);
    expect(t.state.isLoading).toBe(true);
    expect(t.state.moreMayCome).toBe(true);
    t.conversationCubit.answer(conversations(1, 3));
    expect(t.state.shownConversations).toHaveLength(3);
    expect(t.state.isLoading).toBe(false);
  });

  it("taken before the categories came, it asks nothing more: the list asks the first page itself, once", () => {
    const t = setup({ before: (cubits) => started(cubits) });
    expect(t.state.isCategoryLoading).toBe(true);
    t.categoryCubit.answer(tabs);
    expect(t.categoryCubit.asked).toBe(1);
    expect(t.conversationCubit.fetches.map((f) => f.category)).toEqual(["doctors"]);
  });

  it("a failure it met is the list's: Retry for the categories, Retry for the page", () => {
    const t = setup({
      before: (cubits) => {
        const headStart = started(cubits);
        cubits.categoryCubit.fail();
        return headStart;
      },
    });
    expect(t.state.categoriesFailed).toBe(true);
    t.state.retryPage();
    expect(t.categoryCubit.asked).toBe(2);
    t.categoryCubit.answer(tabs);
    t.conversationCubit.fail();
    expect(t.state.shownPageFailed).toBe(true);
  });

  it("keeps none of the records it did not cause", () => {
    const t = setup({
      before: (cubits) => {
        const headStart = started(cubits);
        cubits.categoryCubit.answer(tabs);
        const other = { category: "patients", page: 1, identity: "me", search: "", filters: [] };
        cubits.conversationCubit.answer(conversations(100, 2), other);
        cubits.conversationCubit.answer(conversations(200, 2), {
          ...other,
          category: "doctors",
          search: "x",
        });
        return headStart;
      },
    });
    expect(t.state.conversationModels.get("patients")?.conversations).toEqual([]);
    expect(t.state.shownConversations).toEqual([]);
    expect(t.state.isLoading).toBe(true);
  });

  it("one made for another person is not taken", () => {
    const t = setup({
      before: (cubits) => {
        const headStart = started(cubits, "someone-else");
        cubits.categoryCubit.answer(tabs);
        return headStart;
      },
    });
    expect(t.categoryCubit.asked).toBe(2);
    expect(t.state.categories).toEqual([]);
  });
});

describe("rows drawn before their keys", () => {
  const keys = [new DataKeys("other", "secret")];

  it("the keys fill every listed copy of their conversations, and nothing else", () => {
    const t = setup({ device: DeviceType.Tablet, details: { loginUser: me, filterRequired: true } });
    t.categoryCubit.answer([category("1", "doctors")]);
    t.conversationCubit.answerBeforeKeys(conversations(1, 3));
    const firstPage = t.conversationCubit.fetches[0];
    t.state.onFilterChosen(FilterOptions.starred);
    t.conversationCubit.answer([conversation("2"), conversation("9")]);
    t.conversationCubit.keys(["1", "2"], keys, "success", firstPage);
    const withKeys = (list: Conversation[]) => list.filter((c) => c.dataKeys === keys).map((c) => c.id);
    expect(withKeys(t.state.conversationModels.get("doctors")!.conversations)).toEqual(["1", "2"]);
    expect(withKeys(t.state.searchList)).toEqual(["2"]);
  });

  it.each([DeviceType.Phone, DeviceType.Tablet])(
    "a row tapped before its keys came opens once they are here, with them (%s)",
    (device) => {
      const t = setup({ device });
      t.categoryCubit.answer([category("1", "doctors")]);
      t.conversationCubit.answerBeforeKeys(conversations(1, 2));
      t.state.goToMessageList(t.state.shownConversations[0]);
      expect(t.opened).toEqual([]);
      expect(t.state.selectedConversation).toBeUndefined();
      t.conversationCubit.keys(["1", "2"], keys);
      expect(t.state.selectedConversation?.dataKeys).toBe(keys);
      const pushed = t.opened.map((o) => (o.props as { conversation: Conversation }).conversation.dataKeys);
      expect(pushed).toEqual(device === DeviceType.Phone ? [keys] : []);
    },
  );

  it("a row tapped while its keys fail still opens, without them", () => {
    const t = setup();
    t.categoryCubit.answer([category("1", "doctors")]);
    t.conversationCubit.answerBeforeKeys(conversations(1, 1));
    t.state.goToMessageList(t.state.shownConversations[0]);
    t.conversationCubit.keys(["1"], []);
    expect(t.opened.map((o) => o.kind)).toEqual(["message"]);
  });

  it("keys refused for an expired token are reported and asked again once with the fresh token", () => {
    const t = setup();
    t.categoryCubit.answer([category("1", "doctors")]);
    t.conversationCubit.answerBeforeKeys(conversations(1, 2));
    t.conversationCubit.keys(["1", "2"], [], "tokenExpired");
    expect(t.hostCalls).toEqual(["chatListPage", "tokenExpired"]);
    expect(t.conversationCubit.keysAskedFor).toEqual([]);
    tokenRenewed();
    tokenRenewed();
    expect(t.conversationCubit.keysAskedFor).toEqual([{ ids: ["1", "2"], label: "doctors", page: 1 }]);
    // Tapping while they are asked again waits for them as well.
    t.state.goToMessageList(t.state.shownConversations[0]);
    expect(t.opened).toEqual([]);
  });

  it("a conversation chosen from the contacts dialog opens with the keys its creation brought", () => {
    const t = setup({ device: DeviceType.Tablet });
    t.categoryCubit.answer([category("1", "doctors")]);
    t.conversationCubit.answerBeforeKeys([
      conversation("5", { members: [me, new User({ identity: "other" })] }),
    ]);
    t.state.refreshScreenWithParms({
      isInTabletLayout: true,
      receiverCategory: "doctors",
      receiverIdentity: "other",
    });
    t.conversationCubit.emit(
      new ConversationState({
        requestType: RequestType.conversationList,
        responseType: ResponseType.success,
        message: "new_channel",
        conversations: [conversation("5", { dataKeys: keys })],
      }),
    );
    expect(t.state.selectedConversation?.id).toBe("5");
    expect(t.state.selectedConversation?.dataKeys).toBe(keys);
  });
});
