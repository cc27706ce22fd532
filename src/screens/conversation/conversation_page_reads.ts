// What the conversation list's state reads from its snapshot: the named fields and the values
// derived from them (the shown pages, labels, counts), and the view's snapshot built from both.
import type { ClientDetailsModel } from "../../bloc/models/client_details_model";
import type { Conversation, FilterOptions } from "../../bloc/models/conversation_model";
import { ScreenState } from "../../core/screen_state";
import type { CategoryPages } from "./category_pages";
import type { ConversationListView } from "./conversation_list_view";
import type { EmptyQuery } from "../../widgets/empty_query";
import {
  appBarTitleFor,
  filterMenuItems,
  initialConversationPageFields,
  renewalKey,
  supportCategoryCode,
  type ConversationPageFields,
  type PagesTarget,
} from "./conversation_page_fields";

export class ConversationPageReads extends ScreenState<ConversationPageFields> {
  readonly clientDetails?: ClientDetailsModel;

  constructor(clientDetails: ClientDetailsModel | undefined) {
    super(initialConversationPageFields());
    this.clientDetails = clientDetails;
  }

  // The screen's named fields, read from the current snapshot.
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
  get categoriesFailed() {
    return this.state.categoriesFailed;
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
  get searchList(): Conversation[] {
    return this.state.searchPages.conversations;
  }
  get searchPage(): number {
    return this.state.searchPages.page;
  }
  get searchHasMore(): boolean {
    return this.state.searchPages.hasMore;
  }
  /** A page of the search or filter in force is on its way. */
  get isSearchLoading(): boolean {
    return this.state.searchPages.isLoading;
  }
  /** A page request of this screen is under way (a quiet refresh after a reconnect does not count). */
  get isLoading(): boolean {
    if (this.state.searchPages.isLoading) return true;
    for (const record of this.state.conversationModels.values()) if (record.isLoading) return true;
    return false;
  }
  get conversationModels() {
    return this.state.conversationModels;
  }

  /** The identity of the login user of the hand-over, or none when either is absent. */
  get loginIdentity(): string | undefined {
    return this.clientDetails?.loginUser?.identity;
  }

  // ---- derived values -------------------------------------------------------------------------

  /** Search mode: some search text or an active filter. */
  get isSearchMode(): boolean {
    return this.state.searchText !== "" || this.state.arrFilteredSelection.length > 0;
  }

  get selectedCode(): string {
    return this.state.categories[this.state.selectedIndex]?.code ?? "";
  }

  get selectedRecord(): CategoryPages | undefined {
    return this.state.conversationModels.get(this.selectedCode);
  }

  get isSupportSelected(): boolean {
    return this.selectedCode === supportCategoryCode;
  }

  /** The pages the list shows: the search in force, or the selected tab's. */
  get shownPages(): CategoryPages | undefined {
    return this.isSearchMode ? this.state.searchPages : this.selectedRecord;
  }

  /** The conversations the list shows. */
  get shownConversations(): Conversation[] {
    return this.shownPages?.conversations ?? [];
  }

  /** Whether the list ends with a further row (a spinner, or Retry when that page failed). */
  get moreMayCome(): boolean {
    return this.shownPages?.hasMore ?? false;
  }

  /** The list on screen: the search's results, or the selected tab's conversations. */
  protected get shownTarget(): PagesTarget {
    return this.isSearchMode ? { kind: "search" } : { kind: "category", code: this.selectedCode };
  }

  /**
   * The shown list's next page failed: Retry takes the spinner's place. Not while it waits only for
   * the host's fresh token, after which it goes again by itself.
   */
  get shownPageFailed(): boolean {
    if (this.state.awaitingToken.includes(renewalKey(this.shownTarget))) return false;
    return this.shownPages?.isFailed ?? false;
  }

  /** Whether the categories wait only for the host's fresh token (shown as loading). */
  private get categoriesAwaitToken(): boolean {
    return this.state.awaitingToken.includes("categories");
  }

  /** The list's empty text. */
  get emptyText(): string {
    const code = this.selectedCode;
    return code === "" ? "No Data" : `No ${code}`;
  }

  /** What the search or filter in force asked for, told under an empty result; none without one. */
  get emptyQuery(): EmptyQuery | undefined {
    if (!this.isSearchMode) return undefined;
    const active = this.state.arrFilteredSelection;
    return {
      search: this.state.searchText || undefined,
      filter: filterMenuItems.find((item) => active.includes(item.filter))?.label,
    };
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

  /** What the view draws, from the current snapshot. */
  get view(): ConversationListView {
    const s = this.state;
    return {
      clientDetails: this.clientDetails,
      appBarTitle: this.appBarTitle,
      categories: s.categories,
      categoryCounts: s.categories.map((_, index) => this.categoryUnreadCount(index)),
      selectedIndex: s.selectedIndex,
      selectedCode: this.selectedCode,
      isCategoryLoading: s.isCategoryLoading || this.categoriesAwaitToken,
      categoriesFailed: s.categoriesFailed && !this.categoriesAwaitToken,
      isSupportSelected: this.isSupportSelected,
      isSearchMode: this.isSearchMode,
      searchText: s.searchText,
      shownConversations: this.shownConversations,
      moreMayCome: this.moreMayCome,
      shownPageFailed: this.shownPageFailed,
      emptyText: this.emptyText,
      emptyQuery: this.emptyQuery,
      selectedConversation: s.selectedConversation,
      arrSelectedChannels: s.arrSelectedChannels,
      isSelectionMode: s.isSelectionMode,
      isSelectEnabled: this.isSelectEnabled,
      selectLabel: this.selectLabel,
      arrFilteredSelection: s.arrFilteredSelection,
    };
  }

  isFilterActive(filter: FilterOptions): boolean {
    return this.state.arrFilteredSelection.includes(filter);
  }

  /** The phone app bar's title. */
  get appBarTitle(): string {
    return appBarTitleFor(this.clientDetails?.loginUser);
  }
}
