// The conversation list's data: categories, pages per category, search and filter results,
// selection, pushed messages, and where a tap or a chosen contact leads.
import type { ReactNode } from "react";
import type { CategoryCubit } from "../../bloc/cubit/category_cubit";
import type { ConversationCubit } from "../../bloc/cubit/conversation_cubit";
import {
  RequestType,
  ResponseType,
  type CategoryState,
  type ConversationState,
} from "../../bloc/cubit/base_state";
import { CategoryObject } from "../../bloc/models/category_model";
import type { ClientDetailsModel } from "../../bloc/models/client_details_model";
import { ConversationModel, FilterOptions, type Conversation } from "../../bloc/models/conversation_model";
import type { Message } from "../../bloc/models/message_model";
import type { User } from "../../bloc/models/user_model";
import { HostCalls } from "../../core/host/host_calls";
import type { AppNavigator } from "../../core/navigation/navigator";
import { ScreenState } from "../../core/screen_state";
import { socketEvents } from "../../core/socket_events";
import type { MethodChannel } from "../../platform/method_channel";
import { DeviceType, getDeviceType } from "../../utils/device_utils";
import { SelectionType } from "../../utils/selection_type_enum";
import type { MessageScreenProps } from "../message/message_screen";
import type { ContactChosenArgs, ContactsListProps } from "../contacts/contacts_list_state";

export const conversationPageSize = 50;
export const searchDelayMs = 500;
export const supportCategoryCode = "Kelvo Support";
/** Scroll offsets are fractional on high-density screens; this much short of the end counts as the end. */
const endTolerancePx = 1;

export interface ConversationPageFields {
  categories: CategoryObject[];
  /** The text of the search field. */
  searchText: string;
  selectedIndex: number;
  isCategoryLoading: boolean;
  selectedConversation?: Conversation;
  arrSelectedChannels: string[];
  isSelectionMode: boolean;
  arrFilteredSelection: FilterOptions[];
  receiverIdentity: string;
  receiverCategory: string;
  isSearchLoading: boolean;
  searchList: Conversation[];
  searchPage: number;
  searchHasMore: boolean;
  isLoading: boolean;
  conversationModels: ReadonlyMap<string, ConversationModel>;
}

/** How the list screen builds the screens it opens (views in the app, plain markers in tests). */
export interface ConversationPages {
  message(props: MessageScreenProps): ReactNode;
  contacts(props: ContactsListProps): ReactNode;
  /** Wraps the contacts screen for the tablet dialog of the given width. */
  contactsDialog?(content: ReactNode, width: number): ReactNode;
}

export interface ConversationPageInputs {
  clientDetails?: ClientDetailsModel;
  methodChannel: MethodChannel;
  loginUserInfo?: User;
  categoryCubit: CategoryCubit;
  conversationCubit: ConversationCubit;
  navigator: AppNavigator;
  pages: ConversationPages;
  hostCalls?: HostCalls;
  deviceType?: () => DeviceType;
  /** The window's shortest side, for the width of the contacts dialog. */
  shortestSide?: () => number;
  /** The in-memory picture cache, emptied when the screen closes. */
  imageCache?: { clear(): void };
}

export function initialConversationPageFields(): ConversationPageFields {
  return {
    categories: [],
    searchText: "",
    selectedIndex: 0,
    isCategoryLoading: false,
    selectedConversation: undefined,
    arrSelectedChannels: [],
    isSelectionMode: false,
    arrFilteredSelection: [],
    receiverIdentity: "",
    receiverCategory: "",
    isSearchLoading: false,
    searchList: [],
    searchPage: 1,
    searchHasMore: true,
    isLoading: true,
    conversationModels: new Map(),
  };
}

/** The filter menu's items, in menu order. */
export const filterMenuItems: readonly { label: string; filter: FilterOptions }[] = [
  { label: "Unread", filter: FilterOptions.unread },
  { label: "Starred", filter: FilterOptions.starred },
  { label: "Has attachments", filter: FilterOptions.hasAttachments },
  { label: "Archived", filter: FilterOptions.arcieved },
];

export class ConversationPageState extends ScreenState<ConversationPageFields> {
  readonly clientDetails?: ClientDetailsModel;
  readonly methodChannel: MethodChannel;
  readonly loginUserInfo?: User;
  readonly categoryCubit: CategoryCubit;
  readonly conversationCubit: ConversationCubit;
  private readonly navigator: AppNavigator;
  private readonly pages: ConversationPages;
  private readonly hostCalls: HostCalls;
  private readonly deviceType: () => DeviceType;
  private readonly shortestSide: () => number;
  private readonly imageCache?: { clear(): void };
  private searchTimer?: ReturnType<typeof setTimeout>;
  private opened = false;

  constructor(inputs: ConversationPageInputs) {
    super(initialConversationPageFields());
    this.clientDetails = inputs.clientDetails;
    this.methodChannel = inputs.methodChannel;
    this.loginUserInfo = inputs.loginUserInfo;
    this.categoryCubit = inputs.categoryCubit;
    this.conversationCubit = inputs.conversationCubit;
    this.navigator = inputs.navigator;
    this.pages = inputs.pages;
    this.hostCalls = inputs.hostCalls ?? new HostCalls(inputs.methodChannel);
    this.deviceType = inputs.deviceType ?? (() => getDeviceType());
    this.shortestSide = inputs.shortestSide ?? (() => 500);
    this.imageCache = inputs.imageCache;
  }

  // The spec's fields, read from the current snapshot.
  get categories() {
    return this.state.categories;
  }
  get searchText() {
    return this.state.searchText;
  }
  get selectedIndex() {
    return this.state.selectedIndex;
  }
  get isCategoryLoading() {
    return this.state.isCategoryLoading;
  }
  get selectedConversation() {
    return this.state.selectedConversation;
  }
  get arrSelectedChannels() {
    return this.state.arrSelectedChannels;
  }
  get isSelectionMode() {
    return this.state.isSelectionMode;
  }
  get arrFilteredSelection() {
    return this.state.arrFilteredSelection;
  }
  get receiverIdentity() {
    return this.state.receiverIdentity;
  }
  get receiverCategory() {
    return this.state.receiverCategory;
  }
  get isSearchLoading() {
    return this.state.isSearchLoading;
  }
  get searchList() {
    return this.state.searchList;
  }
  get searchPage() {
    return this.state.searchPage;
  }
  get searchHasMore() {
    return this.state.searchHasMore;
  }
  get isLoading() {
    return this.state.isLoading;
  }
  get conversationModels() {
    return this.state.conversationModels;
  }

  /** The identity of the login user of the hand-over, or none when either is absent. */
  get loginIdentity(): string | undefined {
    return this.clientDetails?.loginUser?.identity;
  }

  /** Opening the screen. Without a hand-over or its login user nothing is requested. */
  open(): void {
    if (this.opened || this.disposed) return;
    this.opened = true;
    this.hostCalls.chatListPage();
    this.addDisposer(this.categoryCubit.stream((s) => this.categoryManagerListener(s)));
    this.addDisposer(this.conversationCubit.stream((s) => this.conversationManagerListener(s)));
    this.addDisposer(() => this.cancelSearchTimer());
    this.addDisposer(() => this.imageCache?.clear());
    if (this.loginIdentity === undefined) return;
    // Messages pushed while the socket was away: load the categories again, which reloads the
    // open tab from its first page (and refreshes the unread counts).
    this.addDisposer(socketEvents.onReconnected(() => this.getCategories()));
    this.getCategories();
  }

  // ---- derived values -------------------------------------------------------------------------

  /** Search mode: some search text or an active filter. */
  get isSearchMode(): boolean {
    return this.state.searchText !== "" || this.state.arrFilteredSelection.length > 0;
  }

  get selectedCode(): string {
    return this.state.categories[this.state.selectedIndex]?.code ?? "";
  }

  get selectedRecord(): ConversationModel | undefined {
    return this.state.conversationModels.get(this.selectedCode);
  }

  get isSupportSelected(): boolean {
    return this.selectedCode === supportCategoryCode;
  }

  /** The conversations the list shows. */
  get shownConversations(): Conversation[] {
    if (this.isSearchMode) return this.state.searchList;
    return this.selectedRecord?.conversations ?? [];
  }

  /** Whether the list ends with a spinner row. */
  get moreMayCome(): boolean {
    if (this.isSearchMode) return this.state.searchHasMore;
    return this.selectedRecord?.hasMore ?? false;
  }

  /** The list's empty text. */
  get emptyText(): string {
    const code = this.selectedCode;
    return code === "" ? "No Data" : `No ${code}`;
  }

  /** The unread total shown on tab `index`. */
  categoryUnreadCount(index: number): number {
    const code = this.state.categories[index]?.code;
    const record = code === undefined ? undefined : this.state.conversationModels.get(code);
    return (record?.conversations ?? []).reduce((sum, c) => sum + c.unreadMessageCount, 0);
  }

  /** The select control's label. */
  get selectLabel(): string {
    const selected = this.state.arrSelectedChannels.length;
    if (selected === 0) return "Select";
    if (selected === this.shownConversations.length) return "All Selected";
    return `${selected} Select`;
  }

  /** The select control does nothing (and is drawn faint) while there is nothing to select. */
  get isSelectEnabled(): boolean {
    return this.shownConversations.length > 0;
  }

  isFilterActive(filter: FilterOptions): boolean {
    return this.state.arrFilteredSelection.includes(filter);
  }

  // ---- categories -----------------------------------------------------------------------------

  getCategories(): void {
    this.setState({ isCategoryLoading: true });
    void this.categoryCubit.getCategories();
  }

  categoryManagerListener(state: CategoryState): void {
    if (state.responseType === ResponseType.error) {
      this.setState({ isCategoryLoading: false });
      return;
    }
    if (state.requestType === RequestType.categoryList) {
      const categories = [...(state.categories ?? [])].sort((a, b) => compareText(a.id, b.id));
      this.setState({ isCategoryLoading: false, categories });
      this.initializeDefaultList();
      return;
    }
    this.setState({ isCategoryLoading: false });
  }

  initializeDefaultList(): void {
    const models = new Map(this.state.conversationModels);
    for (const category of this.state.categories) models.set(category.code, new ConversationModel());
    let categories = this.state.categories;
    if (this.clientDetails?.isKelvoSupport === true) {
      categories = [
        ...categories,
        new CategoryObject({ id: "", type: supportCategoryCode, code: supportCategoryCode, unreadCount: -1 }),
      ];
    }
    this.setState({ conversationModels: models, categories });
    this.fetchConversations();
  }

  // ---- conversations --------------------------------------------------------------------------

  fetchConversations(): void {
    const identity = this.loginIdentity;
    if (identity === undefined || this.disposed) return;
    const code = this.selectedCode;
    const page = this.isSearchMode
      ? this.state.searchPage
      : (this.state.conversationModels.get(code)?.page ?? 1);
    this.setState({ isLoading: true });
    void this.conversationCubit.fetchConversations(code, page, identity, this.state.searchText, [
      ...this.state.arrFilteredSelection,
    ]);
  }

  conversationManagerListener(state: ConversationState): void {
    if (state.responseType === ResponseType.error) {
      this.setState({ isLoading: false, isSearchLoading: false });
      if (state.requestType === RequestType.tokenExpired) this.hostCalls.tokenExpired();
      return;
    }
    switch (state.requestType) {
      case RequestType.conversationList: {
        if (state.message === "new_channel") {
          const created = state.conversations?.[0];
          if (created) this.selectDefaultChannel(created);
          return;
        }
        this.setState({ isLoading: false, isSearchLoading: false });
        this.takePage(state);
        return;
      }
      case RequestType.updateConversation:
        this.applyStatusChange(state.conversationIds ?? [], state.selectionType);
        this.setState({ arrSelectedChannels: [], isLoading: false });
        this.fetchConversations();
        return;
      case RequestType.updateNewMessage:
        if (state.conversationId !== undefined && state.newMessage) {
          this.updateWithNewMessage(state.conversationId, state.newMessage);
        }
        return;
      case RequestType.UpdateLocalChannelReadStatus:
        if (state.conversationId !== undefined) this.updateConversationReadStatus(state.conversationId);
        return;
      default:
        this.setState({});
    }
  }

  /**
   * Files a page where it belongs. A plain category page goes to the record of the category it
   * names, when it is the page that record asks for next (a repeat would list rows twice). A search
   * or filter page enters `searchList` only while that very search is in force: results of a
   * superseded search are dropped.
   */
  private takePage(state: ConversationState): void {
    const conversations = state.conversations ?? [];
    const search = state.search ?? "";
    const filters = state.filters ?? [];
    const isPlainPage = search === "" && filters.length === 0;
    if (state.search === undefined && state.filters === undefined) {
      // A record that does not say what it answers is taken the plain way.
      if (this.isSearchMode) this.addToSearchList(conversations);
      else this.addToConversationList(conversations, state.message);
      return;
    }
    if (isPlainPage) {
      const record = this.state.conversationModels.get(state.message);
      const expected = record?.page ?? 1;
      if (state.page === undefined || state.page === expected)
        this.addToConversationList(conversations, state.message);
      return;
    }
    const inForce =
      this.isSearchMode &&
      search === this.state.searchText &&
      sameFilters(filters, this.state.arrFilteredSelection) &&
      (state.category === undefined || state.category === this.selectedCode) &&
      (state.page === undefined || state.page === this.state.searchPage);
    if (inForce) this.addToSearchList(conversations);
  }

  addToConversationList(conversations: Conversation[], code: string): void {
    const record = this.state.conversationModels.get(code);
    const list = [...(record?.conversations ?? [])];
    const page = record?.page ?? 1;
    let next: ConversationModel;
    if (conversations.length > 0) {
      // A conversation already listed (started here, or moved up by a pushed message) is not listed twice.
      const listed = new Set(list.map((c) => c.id));
      list.push(...conversations.filter((c) => !listed.has(c.id)));
      next = new ConversationModel({
        conversations: list,
        page: page + 1,
        hasMore: conversations.length >= conversationPageSize,
      });
    } else {
      next = new ConversationModel({ conversations: list, page, hasMore: false });
    }
    const models = new Map(this.state.conversationModels);
    models.set(code, next);
    this.setState({ conversationModels: models });
  }

  addToSearchList(conversations: Conversation[]): void {
    if (conversations.length > 0) {
      this.setState((s) => ({
        searchList: [...s.searchList, ...conversations],
        searchPage: s.searchPage + 1,
        searchHasMore: conversations.length >= conversationPageSize,
      }));
    } else {
      this.setState({ searchHasMore: false });
    }
  }

  /** On every change of the list's scroll position; acts only at the end of the list. */
  handleScrolling(offset: number, maxOffset: number): void {
    if (offset < maxOffset - endTolerancePx || this.state.isLoading) return;
    if (this.isSearchMode) {
      if (this.state.searchHasMore && !this.state.isSearchLoading) {
        this.setState({ isSearchLoading: true });
        this.fetchConversations();
      }
      return;
    }
    if (this.selectedRecord?.hasMore === true) this.fetchConversations();
  }

  /** The search field's text changed by typing. */
  onSearchTextChanged(text: string): void {
    this.setState({ searchText: text });
    this.searchConversationList();
  }

  searchConversationList(): void {
    this.cancelSearchTimer();
    this.searchTimer = setTimeout(() => {
      this.searchTimer = undefined;
      this.setState({ searchPage: 1, searchHasMore: true, searchList: [] });
      this.fetchConversations();
    }, searchDelayMs);
  }

  private cancelSearchTimer(): void {
    if (this.searchTimer !== undefined) clearTimeout(this.searchTimer);
    this.searchTimer = undefined;
  }

  selectCategory(index: number): void {
    // The text is emptied, so a search still waiting for its pause is moot.
    this.cancelSearchTimer();
    this.setState({ selectedIndex: index, searchText: "" });
    if (this.isSupportSelected) return;
    this.setState({
      selectedConversation: undefined,
      isSelectionMode: false,
      arrSelectedChannels: [],
      arrFilteredSelection: [],
    });
    if ((this.selectedRecord?.conversations.length ?? 0) === 0) this.fetchConversations();
  }

  updateWithNewMessage(conversationId: string, message: Message): void {
    const models = this.state.conversationModels;
    for (const category of this.state.categories) {
      const record = models.get(category.code);
      if (!record || record.conversations.length === 0) continue;
      const matching = record.conversations.filter((c) => c.id === conversationId);
      if (matching.length === 0) continue;
      const rest = record.conversations.filter((c) => c.id !== conversationId);
      const target = matching[0];
      const ownMessage = message.attributes?.identity === this.loginIdentity;
      const moved = withChanges(target, {
        lastMessage: message,
        unreadMessageCount: ownMessage ? 0 : target.unreadMessageCount + 1,
      });
      const next = new Map(models);
      next.set(
        category.code,
        new ConversationModel({
          conversations: [moved, ...rest],
          page: record.page,
          hasMore: record.hasMore,
        }),
      );
      this.setState({ conversationModels: next });
      return;
    }
  }

  updateConversationReadStatus(conversationId: string): void {
    const models = this.state.conversationModels;
    for (const category of this.state.categories) {
      const record = models.get(category.code);
      const index = record?.conversations.findIndex((c) => c.id === conversationId) ?? -1;
      if (!record || index < 0) continue;
      const conversations = [...record.conversations];
      conversations[index] = withChanges(conversations[index], { unreadMessageCount: 0 });
      const next = new Map(models);
      next.set(
        category.code,
        new ConversationModel({ conversations, page: record.page, hasMore: record.hasMore }),
      );
      this.setState({ conversationModels: next });
      return;
    }
  }

  /**
   * After a successful status change the changed rows show their new flags at once, in every list
   * that holds them (the service has them already; waiting for a reload would show stale labels).
   */
  private applyStatusChange(ids: string[], type: SelectionType | undefined): void {
    const changes = flagChanges(type);
    if (!changes || ids.length === 0) return;
    const idSet = new Set(ids);
    const update = (list: Conversation[]) => {
      if (!list.some((c) => idSet.has(c.id))) return list;
      return list.map((c) => (idSet.has(c.id) ? withChanges(c, changes) : c));
    };
    const models = new Map<string, ConversationModel>();
    for (const [code, record] of this.state.conversationModels) {
      const conversations = update(record.conversations);
      models.set(
        code,
        conversations === record.conversations
          ? record
          : new ConversationModel({ conversations, page: record.page, hasMore: record.hasMore }),
      );
    }
    const selected = this.state.selectedConversation;
    this.setState({
      conversationModels: models,
      searchList: update(this.state.searchList),
      selectedConversation: selected && idSet.has(selected.id) ? withChanges(selected, changes) : selected,
    });
  }

  // ---- starting and opening conversations -----------------------------------------------------

  /** The contacts dialog's callback (tablet): start or find the conversation with that person. */
  refreshScreenWithParms = (args: ContactChosenArgs): void => {
    const receiverCategory = args.receiverCategory ?? "";
    const receiverIdentity = args.receiverIdentity ?? "";
    let index = 0;
    this.state.categories.forEach((category, i) => {
      if (category.code === receiverCategory) index = i;
    });
    this.setState({
      selectedIndex: index,
      selectedConversation: undefined,
      isSelectionMode: false,
      arrSelectedChannels: [],
      receiverCategory,
      receiverIdentity,
      arrFilteredSelection: [],
    });
    // The person's tab may never have been shown: load it, as choosing the tab would.
    if (!this.isSearchMode && (this.selectedRecord?.conversations.length ?? 0) === 0)
      this.fetchConversations();
    this.createNewConversation();
  };

  createNewConversation(): void {
    const user = this.loginUserInfo;
    if (this.disposed) return;
    void this.conversationCubit.createChatRoom(
      user?.identity ?? "",
      this.state.receiverIdentity,
      user?.category ?? "",
      this.state.receiverCategory,
    );
  }

  selectDefaultChannel(conversation: Conversation): void {
    const { receiverCategory, receiverIdentity } = this.state;
    if (receiverCategory === "" && receiverIdentity === "") return;
    const loaded = this.state.conversationModels.get(receiverCategory)?.conversations ?? [];
    const found = loaded.find((c) => c.id === conversation.id);
    if (found) {
      this.setState({ selectedConversation: found, receiverCategory: "", receiverIdentity: "" });
      return;
    }
    // A conversation just started with the chosen person is not in the loaded pages yet: it goes
    // to the top of its tab and opens, instead of the dialog closing on nothing.
    const record = this.state.conversationModels.get(receiverCategory);
    if (!record || !conversation.members.some((m) => m.identity === receiverIdentity)) return;
    const models = new Map(this.state.conversationModels);
    models.set(
      receiverCategory,
      new ConversationModel({
        conversations: [conversation, ...loaded],
        page: record.page,
        hasMore: record.hasMore,
      }),
    );
    this.setState({
      conversationModels: models,
      selectedConversation: conversation,
      receiverCategory: "",
      receiverIdentity: "",
    });
  }

  updateChannelStatus(ids: string[], type: SelectionType): void {
    if (this.disposed) return;
    void this.conversationCubit.updateConversationStatus([...ids], type);
  }

  /** A row's swipe action. */
  updateStatus = (conversation: Conversation, type: SelectionType): void => {
    this.updateChannelStatus([conversation.id], type);
  };

  goToMessageList(conversation: Conversation): void {
    this.setState({ selectedConversation: conversation });
    if (this.deviceType() === DeviceType.Tablet) return;
    void this.navigator.push(
      () =>
        this.pages.message({
          clientDetails: this.clientDetails as ClientDetailsModel,
          conversation,
          receiverIdentity: "",
          receiverCategory: "",
          methodChannel: this.methodChannel,
          loginUserInfo: this.loginUserInfo,
        }),
      { name: "message" },
    );
  }

  gotoContactsList(): void {
    const tablet = this.deviceType() === DeviceType.Tablet;
    const props: ContactsListProps = {
      categories: this.state.categories,
      clientDetails: this.clientDetails,
      methodChannel: this.methodChannel,
      loginUserInfo: this.loginUserInfo,
      onContactChosen: tablet ? this.refreshScreenWithParms : () => {},
    };
    if (tablet) {
      const width = Math.min(this.shortestSide(), 500);
      const content = this.pages.contacts(props);
      void this.navigator.showDialog(
        () => (this.pages.contactsDialog ? this.pages.contactsDialog(content, width) : content),
        { name: "contacts", label: "Contacts" },
      );
    } else {
      void this.navigator.push(() => this.pages.contacts(props), { name: "contacts" });
    }
  }

  // ---- selection and filters ------------------------------------------------------------------

  /** A long press on a row (also a tap while selection mode is on). */
  onLongPressRow = (conversation: Conversation): void => {
    const selected = this.state.arrSelectedChannels.includes(conversation.id)
      ? this.state.arrSelectedChannels.filter((id) => id !== conversation.id)
      : [...this.state.arrSelectedChannels, conversation.id];
    this.setState({ isSelectionMode: selected.length > 0, arrSelectedChannels: selected });
  };

  onTapRow = (conversation: Conversation): void => {
    if (this.state.isSelectionMode) this.onLongPressRow(conversation);
    else this.goToMessageList(conversation);
  };

  /** The select control: select every shown conversation, or leave selection mode. */
  onTapSelect(): void {
    const shown = this.shownConversations;
    if (shown.length === 0) return;
    if (this.state.isSelectionMode) this.setState({ isSelectionMode: false, arrSelectedChannels: [] });
    else this.setState({ isSelectionMode: true, arrSelectedChannels: shown.map((c) => c.id) });
  }

  onBulkArchive(): void {
    this.updateChannelStatus(this.state.arrSelectedChannels, SelectionType.Archive);
  }

  onBulkStar(): void {
    this.updateChannelStatus(this.state.arrSelectedChannels, SelectionType.Fav);
  }

  /** A filter menu item: at most one filter is active; choosing the active one removes it. */
  onFilterChosen(filter: FilterOptions): void {
    const active = this.state.arrFilteredSelection.includes(filter) ? [] : [filter];
    this.setState({ arrFilteredSelection: active, isSelectionMode: false, arrSelectedChannels: [] });
    if (active.length === 0) return;
    this.setState({ searchPage: 1, searchHasMore: true, searchList: [] });
    this.fetchConversations();
  }

  // ---- host -----------------------------------------------------------------------------------

  onClose(): void {
    this.hostCalls.toNativePop();
  }

  /** The phone app bar's title. */
  get appBarTitle(): string {
    return appBarTitleFor(this.clientDetails?.loginUser);
  }
}

/** Compares ids as texts, character by character ("10" before "9"). */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function appBarTitleFor(user: User | undefined): string {
  if (!user) return "";
  if ((user.category ?? "").toLowerCase() === "doctors") return `Dr. ${user.lastName ?? ""}`;
  return `${user.firstName ?? ""} ${user.lastName ?? ""}`;
}

function sameFilters(a: readonly FilterOptions[], b: readonly FilterOptions[]): boolean {
  return a.length === b.length && a.every((f) => b.includes(f));
}

function flagChanges(type: SelectionType | undefined): Partial<Conversation> | undefined {
  switch (type) {
    case SelectionType.Fav:
      return { starBookmark: true };
    case SelectionType.UnFav:
      return { starBookmark: false };
    case SelectionType.Archive:
      return { archived: true };
    case SelectionType.UnArchive:
      return { archived: false };
    case SelectionType.Read:
      return { readMessages: true };
    case SelectionType.UnRead:
      return { readMessages: false };
    default:
      return undefined;
  }
}

/** A copy of a conversation with some fields changed (rows redraw on a new object). */
export function withChanges(conversation: Conversation, changes: Partial<Conversation>): Conversation {
  return Object.assign(
    Object.create(Object.getPrototypeOf(conversation) as object) as Conversation,
    conversation,
    changes,
  );
}
