import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { socketEvents } from "../../core/socket_events";
import { Cubit } from "../../bloc/cubit/cubit";
import { CategoryState, ConversationState, RequestType, ResponseType } from "../../bloc/cubit/base_state";
import type { CategoryCubit } from "../../bloc/cubit/category_cubit";
import type { ConversationCubit } from "../../bloc/cubit/conversation_cubit";
import { CategoryObject } from "../../bloc/models/category_model";
import { ClientDetailsModel } from "../../bloc/models/client_details_model";
import { Conversation, FilterOptions } from "../../bloc/models/conversation_model";
import { Message } from "../../bloc/models/message_model";
import { User } from "../../bloc/models/user_model";
import { AppNavigator } from "../../core/navigation/navigator";
import type { MethodChannel } from "../../platform/method_channel";
import { DeviceType } from "../../utils/device_utils";
import { SelectionType } from "../../utils/selection_type_enum";
import { ConversationPageState, type ConversationPages } from "./conversation_page_state";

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
  ) {
    this.fetches.push({ category, page, identity, search, filters });
  }
  async createChatRoom(a: string, b: string, c: string, d: string) {
    this.created.push([a, b, c, d]);
  }
  async updateConversationStatus(ids: string[], type: SelectionType) {
    this.updates.push({ ids, type });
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
  options: { details?: Partial<ConversationPageStateDetails>; device?: DeviceType; noDetails?: boolean } = {},
) {
  const categoryCubit = new FakeCategoryCubit();
  const conversationCubit = new FakeConversationCubit();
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
    categoryCubit: categoryCubit as unknown as CategoryCubit,
    conversationCubit: conversationCubit as unknown as ConversationCubit,
    navigator,
    pages,
    deviceType: () => options.device ?? DeviceType.Phone,
    shortestSide: () => 768,
    imageCache,
  });
  state.open();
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

beforeEach(() => vi.useFakeTimers());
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

  it("a failed category request only ends the loading state, even on token expiry", () => {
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
    expect(t.hostCalls).toEqual(["chatListPage"]);
    expect(t.conversationCubit.fetches).toEqual([]);
  });

  it("after the socket is back, loads the categories and the open tab's first page again", () => {
    const t = loaded(conversations(1, 50));
    t.state.selectCategory(1);
    t.conversationCubit.answer(conversations(100, 3));
    socketEvents.reconnected();
    expect(t.categoryCubit.asked).toBe(2);
    t.categoryCubit.answer([category("2", "patients"), category("1", "doctors")]);
    expect(t.conversationCubit.fetches.at(-1)).toMatchObject({ category: "patients", page: 1 });
    t.conversationCubit.answer([conversation("new"), ...conversations(100, 3)]);
    expect(t.state.shownConversations.map((c) => c.id)).toEqual(["new", "100", "101", "102"]);
    t.state.dispose();
    socketEvents.reconnected();
    expect(t.categoryCubit.asked).toBe(2);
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
    t.state.handleScrolling(1, 1);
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
