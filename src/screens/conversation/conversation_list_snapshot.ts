// What the conversation list derives from its fields: the pages shown, the labels and the counts,
// and the view's snapshot built from them once per change. Plain functions of the fields, so the
// state's rules read the same values the view draws.
import type { ClientDetailsModel } from "../../bloc/models/client_details_model";
import type { EmptyQuery } from "../../widgets/empty_query";
import type { CategoryPages } from "./category_pages";
import type { ConversationListView } from "./conversation_list_view";
import {
  appBarTitleFor,
  filterMenuItems,
  renewalKey,
  supportCategoryCode,
  type ConversationPageFields,
  type PagesTarget,
} from "./conversation_page_fields";

type Fields = Readonly<ConversationPageFields>;

/** Search mode: some search text or an active filter. */
export function isSearchModeOf(f: Fields): boolean {
  return f.searchText !== "" || f.arrFilteredSelection.length > 0;
}

export function selectedCodeOf(f: Fields): string {
  return f.categories[f.selectedIndex]?.code ?? "";
}

export function selectedRecordOf(f: Fields): CategoryPages | undefined {
  return f.conversationModels.get(selectedCodeOf(f));
}

/** The pages the list shows: the search in force, or the selected tab's. */
export function shownPagesOf(f: Fields): CategoryPages | undefined {
  return isSearchModeOf(f) ? f.searchPages : selectedRecordOf(f);
}

/** The list on screen: the search's results, or the selected tab's conversations. */
export function shownTargetOf(f: Fields): PagesTarget {
  return isSearchModeOf(f) ? { kind: "search" } : { kind: "category", code: selectedCodeOf(f) };
}

/** A page request of this screen is under way (a quiet refresh after a reconnect does not count). */
export function isLoadingOf(f: Fields): boolean {
  if (f.searchPages.isLoading) return true;
  for (const record of f.conversationModels.values()) if (record.isLoading) return true;
  return false;
}

/** The unread total shown on each tab. */
function categoryCountsOf(f: Fields): number[] {
  return f.categories.map((c) => {
    const conversations = f.conversationModels.get(c.code)?.conversations ?? [];
    return conversations.reduce((sum, conversation) => sum + conversation.unreadMessageCount, 0);
  });
}

/** What the search or filter in force asked for, told under an empty result; none without one. */
function emptyQueryOf(f: Fields): EmptyQuery | undefined {
  if (!isSearchModeOf(f)) return undefined;
  const active = f.arrFilteredSelection;
  return {
    search: f.searchText || undefined,
    filter: filterMenuItems.find((item) => active.includes(item.filter))?.label,
  };
}

function selectLabelOf(selected: number, shown: number): string {
  if (selected === 0) return "Select";
  if (selected === shown) return "All Selected";
  return `${selected} Select`;
}

/** What the view draws. Counts and the empty query equal to the previous ones keep their identity. */
export function conversationListSnapshot(
  f: Fields,
  clientDetails: ClientDetailsModel | undefined,
  previous: ConversationListView | undefined,
): ConversationListView {
  const selectedCode = selectedCodeOf(f);
  const shownPages = shownPagesOf(f);
  const shownConversations = shownPages?.conversations ?? [];
  const categoriesAwaitToken = f.awaitingToken.includes("categories");
  // Not failed while it waits only for the host's fresh token, after which it goes again by itself.
  const shownPageFailed =
    !f.awaitingToken.includes(renewalKey(shownTargetOf(f))) && (shownPages?.isFailed ?? false);
  return {
    clientDetails,
    appBarTitle: appBarTitleFor(clientDetails?.loginUser),
    categories: f.categories,
    categoryCounts: keptIfSame(previous?.categoryCounts, categoryCountsOf(f)),
    selectedIndex: f.selectedIndex,
    selectedCode,
    isCategoryLoading: f.isCategoryLoading || categoriesAwaitToken,
    categoriesFailed: f.categoriesFailed && !categoriesAwaitToken,
    isSupportSelected: selectedCode === supportCategoryCode,
    isSearchMode: isSearchModeOf(f),
    searchText: f.searchText,
    shownConversations,
    moreMayCome: shownPages?.hasMore ?? false,
    shownPageFailed,
    emptyText: selectedCode === "" ? "No Data" : `No ${selectedCode}`,
    emptyQuery: keptQuery(previous?.emptyQuery, emptyQueryOf(f)),
    selectedConversation: f.selectedConversation,
    arrSelectedChannels: f.arrSelectedChannels,
    isSelectionMode: f.isSelectionMode,
    isSelectEnabled: shownConversations.length > 0,
    selectLabel: selectLabelOf(f.arrSelectedChannels.length, shownConversations.length),
    arrFilteredSelection: f.arrFilteredSelection,
  };
}

function keptIfSame(previous: readonly number[] | undefined, next: number[]): readonly number[] {
  if (previous?.length === next.length && previous.every((n, i) => n === next[i])) return previous;
  return next;
}

function keptQuery(previous: EmptyQuery | undefined, next: EmptyQuery | undefined): EmptyQuery | undefined {
  if (previous && next && previous.search === next.search && previous.filter === next.filter) return previous;
  return next;
}
