// What the conversation list's view draws and what its controls call: a plain snapshot and a set
// of callbacks, so the view can be drawn in a test from a snapshot, without the screen's state.
import type { CategoryObject } from "../../bloc/models/category_model";
import type { ClientDetailsModel } from "../../bloc/models/client_details_model";
import type { Conversation, FilterOptions } from "../../bloc/models/conversation_model";
import type { SelectionType } from "../../utils/selection_type_enum";
import type { EmptyQuery } from "../../widgets/empty_query";

export interface ConversationListView {
  clientDetails?: ClientDetailsModel;
  /** The phone app bar's title. */
  appBarTitle: string;
  categories: readonly CategoryObject[];
  /** The unread total shown on each tab. */
  categoryCounts: readonly number[];
  selectedIndex: number;
  selectedCode: string;
  isCategoryLoading: boolean;
  /** The categories could not be loaded and none are shown: the list offers Retry. */
  categoriesFailed: boolean;
  isSupportSelected: boolean;
  /** Some search text or an active filter. */
  isSearchMode: boolean;
  searchText: string;
  shownConversations: readonly Conversation[];
  /** The list ends with a further row (a spinner, or Retry when that page failed). */
  moreMayCome: boolean;
  shownPageFailed: boolean;
  emptyText: string;
  /** The search or filter that left the list empty, told under its empty text. */
  emptyQuery?: EmptyQuery;
  selectedConversation?: Conversation;
  arrSelectedChannels: readonly string[];
  isSelectionMode: boolean;
  /** The select control does nothing (and is drawn faint) while there is nothing to select. */
  isSelectEnabled: boolean;
  selectLabel: string;
  arrFilteredSelection: readonly FilterOptions[];
}

export interface ConversationListActions {
  onClose(): void;
  onSearchTextChanged(text: string): void;
  gotoContactsList(): void;
  selectCategory(index: number): void;
  onTapSelect(): void;
  onBulkArchive(): void;
  onBulkStar(): void;
  onFilterChosen(filter: FilterOptions): void;
  /** The empty result's controls: back to the whole list. */
  clearSearch(): void;
  clearFilter(): void;
  retryPage(): void;
  /** On every change of the list's scroll position. */
  handleScrolling(offset: number, maxOffset: number): void;
  readonly onTapRow: (conversation: Conversation) => void;
  readonly onLongPressRow: (conversation: Conversation) => void;
  /** A row's swipe action. */
  readonly updateStatus: (conversation: Conversation, type: SelectionType) => void;
}

/** Whether the list offers to start a conversation: the host allows it and there are tabs to start in. */
export function canStartConversation(
  view: Pick<ConversationListView, "clientDetails" | "categories">,
): boolean {
  return view.clientDetails?.showCreateConversation === true && view.categories.length > 0;
}
