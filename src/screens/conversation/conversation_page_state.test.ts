// The list's opening, paging, search and filters.
import type { CreationRequest } from "../../bloc/cubit/base_state";
import { describe, expect, it, vi } from "vitest";
import { tokenRenewed } from "../../core/token_expiry";
import { CategoryState, ConversationState, RequestType, ResponseType } from "../../bloc/cubit/base_state";
import { FilterOptions } from "../../bloc/models/conversation_model";
import { isLoadingOf, selectedRecordOf } from "./conversation_list_snapshot";
import {
  category,
  conversations,
  setup,
  loaded,
  withFakeClockAndFreshToken,
} from "./conversation_page_test_fixture";

/** What a creation record answers; the screens read only the conversation it brings. */
const creationAsked: CreationRequest = {
  creatorIdentity: "d-ident",
  otherIdentity: "p-ident",
  creatorCategory: "doctors",
  otherCategory: "patients",
};

withFakeClockAndFreshToken();

// ---- opening and categories ------------------------------------------------------------------

describe("opening", () => {
  // The answer comes out of order on purpose, to show that the tabs are sorted before the first
  // one is selected and loaded.
  it("tells the host, asks for categories, then the first page of the lowest id", () => {
    const t = setup();
    expect(t.hostCalls).toEqual(["chatListPage"]);
    expect(t.categoryCubit.asked).toBe(1);
    expect(t.fields.isCategoryLoading).toBe(true);
    t.categoryCubit.answer([
      category("9", "patients"),
      category("10", "doctors"),
      category("2", "prospects"),
    ]);
    // Ids compare as texts: "10" < "2" < "9".
    expect(t.view.categories.map((c) => c.code)).toEqual(["doctors", "prospects", "patients"]);
    expect(t.fields.isCategoryLoading).toBe(false);
    // Exactly one page is fetched, for the tab that sorts first. The other tabs wait until they
    // are selected.
    expect(t.conversationCubit.fetches).toEqual([
      { category: "doctors", page: 1, identity: "me", search: "", filters: [] },
    ]);
    // Holds before page 1 has been answered, so the empty list does not pass for a finished one.
    expect(t.view.moreMayCome).toBe(true);
  });

  // With no hand-over there is no identity to ask with. The host is still told that the list
  // opened, and nothing is left loading.
  it("without a hand-over asks for nothing and shows the empty text", () => {
    const t = setup({ noDetails: true });
    expect(t.hostCalls).toEqual(["chatListPage"]);
    expect(t.categoryCubit.asked).toBe(0);
    expect(t.conversationCubit.fetches).toEqual([]);
    expect(t.view.emptyText).toBe("No Data");
    expect(t.view.shownConversations).toEqual([]);
    expect(t.view.moreMayCome).toBe(false);
  });

  it("a failed category request ends the loading state and offers Retry; an expired token is reported and retried", () => {
    const t = setup();
    // Unlike the conversation failures, this record names no operation or request; its request
    // type alone marks the expired token.
    t.categoryCubit.emit(
      new CategoryState({
        requestType: RequestType.tokenExpired,
        responseType: ResponseType.error,
        message: "Error",
      }),
    );
    // These are the plain fields, which end loading and mark the failure at once. Holding the
    // failure back while a token may still come is seen in the view.
    expect(t.fields.isCategoryLoading).toBe(false);
    expect(t.view.categories).toEqual([]);
    expect(t.fields.categoriesFailed).toBe(true);
    expect(t.hostCalls).toEqual(["chatListPage", "tokenExpired"]);
    expect(t.conversationCubit.fetches).toEqual([]);
    tokenRenewed();
    expect(t.categoryCubit.asked).toBe(2);
    t.categoryCubit.answer([category("1", "doctors")]);
    // The successful answer has to clear the failure, or Retry would stay beside loaded tabs.
    expect(t.fields.categoriesFailed).toBe(false);
    expect(t.conversationCubit.fetches).toHaveLength(1);
  });

  it("adds the support tab last when the switch is on, and loads nothing for it", () => {
    const t = loaded(conversations(1, 3), { details: { isKelvoSupport: true } });
    const codes = t.view.categories.map((c) => c.code);
    expect(codes).toEqual(["doctors", "patients", "Kelvo Support"]);
    // The list builds this tab itself when the switch is on; it does not come with the answered
    // categories.
    expect(t.view.categories[2]).toMatchObject({ id: "", type: "Kelvo Support", unreadCount: -1 });
    t.state.selectCategory(2);
    expect(t.view.isSupportSelected).toBe(true);
    // The tab's own unreadCount is -1, but the count shown for it is 0, so the -1 must not reach
    // the screen.
    expect(t.view.categoryCounts[2]).toBe(0);
    // The one fetch is the opening page of doctors; selecting the support tab adds none.
    expect(t.conversationCubit.fetches).toHaveLength(1);
  });
});

// ---- paging ----------------------------------------------------------------------------------

describe("paging", () => {
  it("a full page keeps more coming; an empty next page ends it; further scrolling asks nothing", () => {
    const t = loaded(conversations(1, 50));
    // page names the next page to ask for: 2 after page 1 was taken. A page of 50 counts as full
    // and leaves more to come.
    expect(selectedRecordOf(t.fields)).toMatchObject({ page: 2, hasMore: true });
    t.state.handleScrolling(1000, 1000);
    expect(t.conversationCubit.fetches.at(-1)).toMatchObject({ category: "doctors", page: 2 });
    t.conversationCubit.answer([]);
    // An empty page is not counted as taken, so page stays at 2 and only hasMore changes.
    expect(selectedRecordOf(t.fields)).toMatchObject({ page: 2, hasMore: false });
    expect(t.view.shownConversations).toHaveLength(50);
    t.state.handleScrolling(1000, 1000);
    expect(t.conversationCubit.fetches).toHaveLength(2);
  });

  // The last number is the total of fetches, with the opening one in it. Scroll offsets can be
  // fractional, so 999.5 of 1000 has to count as the end; an exact comparison would leave the
  // reader stuck there.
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
    // The second event at the end finds page 2 still awaited. Without that check each scroll event
    // would send the same page again.
    t.state.handleScrolling(1000, 1000);
    expect(t.conversationCubit.fetches).toHaveLength(2);
  });

  it("a page of 49 ends paging", () => {
    // One row short of the full page of 50, the nearest case to the limit.
    const t = loaded(conversations(1, 49));
    expect(selectedRecordOf(t.fields)?.hasMore).toBe(false);
    expect(t.view.moreMayCome).toBe(false);
  });

  it("a failed page keeps page and more-to-come, so the same page is asked again", () => {
    const t = loaded();
    t.state.handleScrolling(1, 1);
    // The same category, page, search and filters as the request just sent; a failure that differs
    // in one of these would be ignored.
    t.conversationCubit.emit(
      ConversationState.failed(RequestType.conversationList, "doctors", {
        operation: "page",
        request: { category: "doctors", page: 2, search: "", filters: [] },
      }),
    );
    expect(isLoadingOf(t.fields)).toBe(false);
    // Asked again when the reader comes back to the end, not while the list rests there.
    t.state.handleScrolling(0, 100);
    t.state.handleScrolling(100, 100);
    expect(t.conversationCubit.fetches.map((f) => f.page)).toEqual([1, 2, 2]);
  });

  it("a page goes to the category it names, whichever tab is selected", () => {
    const t = loaded();
    t.state.selectCategory(1);
    // Held on to so that it can be answered after the reader has gone back to doctors.
    const patientsFetch = t.conversationCubit.fetches.at(-1)!;
    t.state.selectCategory(0);
    t.conversationCubit.answer(conversations(100, 5), patientsFetch);
    expect(t.fields.conversationModels.get("patients")?.conversations).toHaveLength(5);
    // Doctors is the tab on screen and must not gain the five rows meant for patients.
    expect(t.view.shownConversations).toHaveLength(50);
  });

  it("a repeated answer for a page already taken is not listed twice", () => {
    const t = loaded();
    const first = t.conversationCubit.fetches[0];
    // Page 1 is answered a second time while the record already waits for page 2, so the answer no
    // longer fits.
    t.conversationCubit.answer(conversations(1, 50), first);
    expect(t.view.shownConversations).toHaveLength(50);
  });

  it("a tab already loaded is not fetched again; an empty one is", () => {
    const t = loaded();
    t.state.selectCategory(1);
    expect(t.conversationCubit.fetches.at(-1)).toMatchObject({ category: "patients", page: 1 });
    t.conversationCubit.answer(conversations(200, 2));
    t.state.selectCategory(0);
    t.state.selectCategory(1);
    // One fetch for doctors and one for patients. Going back and forth between tabs with rows
    // sends nothing more.
    expect(t.conversationCubit.fetches).toHaveLength(2);
  });

  it("token expiry of a conversation request tells the host", () => {
    const t = loaded();
    // A creation is not something the list asks for, yet an expired token concerns the whole
    // session, so the host hears of it.
    t.conversationCubit.emit(
      ConversationState.failed(RequestType.tokenExpired, "Error", {
        operation: "created",
        request: creationAsked,
      }),
    );
    expect(t.hostCalls).toEqual(["chatListPage", "tokenExpired"]);
  });
});

// ---- search and filters ----------------------------------------------------------------------

describe("search", () => {
  it("sends one search 500 ms after the last keystroke", () => {
    const t = loaded();
    // The keystrokes are 300 ms apart, under the 500 ms delay, so each one starts the wait again
    // and the first three texts are not sent.
    for (const text of ["a", "an", "ann", "anna"]) {
      t.state.onSearchTextChanged(text);
      vi.advanceTimersByTime(300);
    }
    expect(t.conversationCubit.fetches).toHaveLength(1);
    // 300 ms have passed since "anna"; 199 more make 499, one short of the delay. The single
    // millisecond after that sends the search.
    vi.advanceTimersByTime(199);
    expect(t.conversationCubit.fetches).toHaveLength(1);
    vi.advanceTimersByTime(1);
    // Compared in full: a search starts at page 1 and keeps the selected tab's category.
    expect(t.conversationCubit.fetches.at(-1)).toEqual({
      category: "doctors",
      page: 1,
      identity: "me",
      search: "anna",
      filters: [],
    });
    expect(t.view.isSearchMode).toBe(true);
    // The category's 50 rows are hidden as soon as the search is on, and more-may-come stays true
    // so that the wait does not look like an empty result.
    expect(t.view.shownConversations).toEqual([]);
    expect(t.view.moreMayCome).toBe(true);
  });

  it("pages search results: two full pages ask for page 2, then page 3", () => {
    const t = loaded();
    t.state.onSearchTextChanged("ann");
    vi.advanceTimersByTime(500);
    t.conversationCubit.answer(conversations(300, 50));
    t.state.handleScrolling(10, 10);
    expect(t.conversationCubit.fetches.at(-1)).toMatchObject({ search: "ann", page: 2 });
    // A search has its own loading flag, apart from those of the category records.
    expect(t.fields.searchPages.isLoading).toBe(true);
    t.conversationCubit.answer(conversations(350, 50));
    expect(t.fields.searchPages.isLoading).toBe(false);
    t.state.handleScrolling(10, 10);
    expect(t.conversationCubit.fetches.at(-1)).toMatchObject({ search: "ann", page: 3 });
    // Both result pages are listed, 50 + 50, while page 3 is on its way.
    expect(t.view.shownConversations).toHaveLength(100);
  });

  it("drops the results of a superseded search", () => {
    const t = loaded();
    t.state.onSearchTextChanged("an");
    vi.advanceTimersByTime(500);
    // Kept so that its answer can arrive after that of the newer search.
    const stale = t.conversationCubit.fetches.at(-1)!;
    t.state.onSearchTextChanged("ann");
    vi.advanceTimersByTime(500);
    const current = t.conversationCubit.fetches.at(-1)!;
    t.conversationCubit.answer(conversations(400, 3), current);
    // The late answer belongs to "an" while the text is now "ann". Taking it would mix two
    // searches in one list.
    t.conversationCubit.answer(conversations(500, 7), stale);
    expect(t.view.shownConversations.map((c) => c.id)).toEqual(["400", "401", "402"]);
    // Only the current search's page was counted; had the stale one been taken too, the next page
    // would be 3.
    expect(t.fields.searchPages.page).toBe(2);
  });

  it("a category page that lands during a search goes to its category, not the results", () => {
    const t = loaded();
    t.state.handleScrolling(5, 5);
    // Page 2 of doctors is asked for before the search begins and answered in the middle of it.
    const categoryPage = t.conversationCubit.fetches.at(-1)!;
    t.state.onSearchTextChanged("ann");
    vi.advanceTimersByTime(500);
    t.conversationCubit.answer(conversations(600, 4), categoryPage);
    expect(t.fields.searchPages.conversations).toEqual([]);
    // The 50 rows loaded before and the four that landed during the search. They are there when
    // the search ends.
    expect(t.fields.conversationModels.get("doctors")?.conversations).toHaveLength(54);
  });

  it("emptying the text shows the category again; the late search page is dropped", () => {
    const t = loaded();
    t.state.onSearchTextChanged("ann");
    vi.advanceTimersByTime(500);
    t.state.onSearchTextChanged("");
    expect(t.view.isSearchMode).toBe(false);
    // The category's rows come back at once, without waiting for a request.
    expect(t.view.shownConversations).toHaveLength(50);
    // Request 0 was the opening page, so request 1 is the search for "ann", answered after its
    // text is gone.
    t.conversationCubit.answer(conversations(700, 2), t.conversationCubit.fetches[1]);
    expect(t.view.shownConversations).toHaveLength(50);
    // The emptied text's own request is a category request for the next page.
    vi.advanceTimersByTime(500);
    expect(t.conversationCubit.fetches.at(-1)).toMatchObject({ category: "doctors", page: 2, search: "" });
  });

  it("changing tab empties the text and drops a search still waiting", () => {
    const t = loaded();
    t.state.onSearchTextChanged("ann");
    // The tab changes before the 500 ms are over, with the search still waiting.
    t.state.selectCategory(1);
    expect(t.view.searchText).toBe("");
    vi.advanceTimersByTime(1000);
    // The search text must not reach the new tab either: patients is asked for with an empty
    // search.
    expect(t.conversationCubit.fetches.map((f) => [f.category, f.search])).toEqual([
      ["doctors", ""],
      ["patients", ""],
    ]);
  });

  it("a pending search is cancelled when the screen closes, and the image cache is emptied", () => {
    const t = loaded();
    t.state.onSearchTextChanged("ann");
    // Closes the screen within the delay. A timer left running would send a request for a list
    // that is gone.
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
    // The second filter replaces the first; the two are not combined.
    expect(t.view.arrFilteredSelection).toEqual([FilterOptions.unread]);
    expect(t.conversationCubit.fetches.at(-1)).toMatchObject({ page: 1, filters: [FilterOptions.unread] });
    const asked = t.conversationCubit.fetches.length;
    // Choosing the active filter switches it off. The category's rows are still loaded, so they
    // can be shown again without a request.
    t.state.onFilterChosen(FilterOptions.unread);
    expect(t.view.arrFilteredSelection).toEqual([]);
    expect(t.conversationCubit.fetches).toHaveLength(asked);
    expect(t.view.isSearchMode).toBe(false);
    expect(t.view.shownConversations).toHaveLength(50);
  });

  it("a filter's results fill the list; the previous filter's late results are dropped", () => {
    const t = loaded();
    t.state.onFilterChosen(FilterOptions.starred);
    const starred = t.conversationCubit.fetches.at(-1)!;
    t.state.onFilterChosen(FilterOptions.arcieved);
    // Answered without naming a request, these rows go to the filter chosen last; the starred
    // answer comes after them and is dropped.
    t.conversationCubit.answer(conversations(800, 2));
    t.conversationCubit.answer(conversations(900, 2), starred);
    expect(t.view.shownConversations.map((c) => c.id)).toEqual(["800", "801"]);
    // Two rows are short of a full page, so the filtered list is complete.
    expect(t.view.moreMayCome).toBe(false);
  });

  it("an empty search or filter says what it asked for, and its controls give the whole list back", () => {
    const t = loaded(conversations(1, 3));
    t.state.onFilterChosen(FilterOptions.starred);
    // The text is added to the filter and does not replace it, so the empty result has to name
    // both.
    t.state.onSearchTextChanged("ann");
    vi.advanceTimersByTime(500);
    t.conversationCubit.answer([]);
    expect(t.view.emptyQuery).toEqual({ search: "ann", filter: "Starred" });
    // Clearing the search keeps the filter, and the other way round the filter has a control of
    // its own. Only with both gone is the category shown again.
    t.state.clearSearch();
    expect(t.view.emptyQuery).toEqual({ search: undefined, filter: "Starred" });
    t.state.clearFilter();
    expect(t.view.emptyQuery).toBeUndefined();
    // The category's three rows were kept all along behind the search and the filter.
    expect(t.view.shownConversations.map((c) => c.id)).toEqual(["1", "2", "3"]);
  });

  it("with no categories at all says No Data, asking for no conversations", () => {
    const t = setup();
    // As the holder reports an empty reply: an error record that carries the empty list.
    t.categoryCubit.emit(
      new CategoryState({
        requestType: RequestType.categoryList,
        responseType: ResponseType.error,
        message: "Error",
        categories: [],
      }),
    );
    expect(t.conversationCubit.fetches).toEqual([]);
    // The response type says error, but the record carries a list, even if an empty one. That
    // makes it an answer and not a failure, so no Retry is offered.
    expect(t.view).toMatchObject({
      emptyText: "No Data",
      categories: [],
      categoriesFailed: false,
      shownPageFailed: false,
    });
  });

  it("choosing a filter ends selection mode; changing tab clears the filter", () => {
    const t = loaded();
    t.state.onLongPressRow(t.view.shownConversations[0]);
    // The selected rows may be missing from the filtered list, so the selection is emptied along
    // with the mode.
    t.state.onFilterChosen(FilterOptions.hasAttachments);
    expect(t.view.isSelectionMode).toBe(false);
    expect(t.view.arrSelectedChannels).toEqual([]);
    // A filter belongs to the tab it was chosen in, as the search text does, and does not follow
    // the reader to the next one.
    t.state.selectCategory(1);
    expect(t.view.arrFilteredSelection).toEqual([]);
  });
});
