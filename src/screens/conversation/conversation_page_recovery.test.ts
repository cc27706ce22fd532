// The list after failed pages, repeats, reconnects and expired tokens.
import type { CreationRequest } from "../../bloc/cubit/base_state";
import { describe, expect, it, vi } from "vitest";
import { socketEvents } from "../../core/socket_events";
import { tokenRenewed } from "../../core/token_expiry";
import { ConversationState, RequestType } from "../../bloc/cubit/base_state";
import { CategoryObject } from "../../bloc/models/category_model";
import { Message } from "../../bloc/models/message_model";
import { User } from "../../bloc/models/user_model";
import { AppNavigator } from "../../core/navigation/navigator";
import { DeviceType } from "../../utils/device_utils";
import { SelectionType } from "../../utils/selection_type_enum";
import { closedByContacts } from "../contacts/contacts_list_state";
import { closedByOwnBack } from "../list_shown_again";
import { FRESH_TOKEN_WAIT_MS } from "./conversation_page_state";
import { isLoadingOf, selectedRecordOf } from "./conversation_list_snapshot";
import {
  category,
  conversation,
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

// Runs at file level so it covers each describe below. The tests move time with
// vi.advanceTimersByTime, which works only while Vitest's fake timers are on.
withFakeClockAndFreshToken();

// ---- recovery ----------------------------------------------------------------------------------

describe("a failed page", () => {
  /** Patients (the second tab) with two pages loaded and the third asked for. */
  function onPageThree() {
    // The pages bring ids 100 to 149 and then 150 to 199, so the 100 rows all differ. Each is a
    // full page of 50, which is what lets the next scroll to the end ask for another.
    const t = loaded();
    t.state.selectCategory(1);
    t.conversationCubit.answer(conversations(100, 50));
    t.state.handleScrolling(100, 100);
    t.conversationCubit.answer(conversations(150, 50));
    t.state.handleScrolling(100, 100);
    // Checks the setup itself. If page 3 were not under way, the failures the tests send next
    // would match no request and the tests would prove nothing.
    expect(t.conversationCubit.fetches.at(-1)).toMatchObject({ category: "patients", page: 3 });
    return t;
  }

  // The third record names no identity, unlike the requests the list sends, so a failure has to be
  // matched to the awaited page by its category, page, search and filters alone.
  it.each([
    ["its own error record", (t: ReturnType<typeof onPageThree>) => t.conversationCubit.fail("error")],
    ["an expired token", (t: ReturnType<typeof onPageThree>) => t.conversationCubit.fail("tokenExpired")],
    [
      "an error record built from its request alone",
      (t: ReturnType<typeof onPageThree>) =>
        t.conversationCubit.emit(
          ConversationState.failed(RequestType.conversationList, "patients", {
            operation: "page",
            request: { category: "patients", page: 3, search: "", filters: [] },
          }),
        ),
    ],
  ])("after %s shows Retry in place of the spinner and keeps every row", (_name, fail) => {
    const t = onPageThree();
    fail(t);
    // An expired token's refusal shows only once no fresh token came in time.
    vi.advanceTimersByTime(FRESH_TOKEN_WAIT_MS);
    // Failed and more-may-come hold together: the page is still wanted, and only the spinner gives
    // way to Retry.
    expect(t.view.shownPageFailed).toBe(true);
    expect(t.view.moreMayCome).toBe(true);
    expect(isLoadingOf(t.fields)).toBe(false);
    expect(t.view.shownConversations).toHaveLength(100);
    // page is the next page to ask for, not the last one loaded. It stays at 3 after the failure,
    // and that is how Retry knows what to ask.
    expect(selectedRecordOf(t.fields)).toMatchObject({ page: 3, hasMore: true });
    t.state.retryPage();
    expect(t.conversationCubit.fetches.at(-1)).toMatchObject({ category: "patients", page: 3 });
    expect(t.view.shownPageFailed).toBe(false);
    // Ids 190 to 209 overlap the rows already listed by ten (190 to 199), so only 200 to 209 are
    // added: 100 + 10 = 110.
    t.conversationCubit.answer(conversations(190, 20));
    expect(t.view.shownConversations).toHaveLength(110);
    // The length alone could hide a repeated row that took the place of a missing one; comparing
    // distinct ids rules that out.
    expect(new Set(t.view.shownConversations.map((c) => c.id)).size).toBe(110);
  });

  // Scroll offsets in a list whose end is at 100.
  it.each<[string, number[], number]>([
    ["resting at the end asks nothing", [100, 100, 100], 0],
    ["leaving the end and coming back asks once", [40, 100, 100], 1],
    ["scrolling short of the end asks nothing", [40, 60], 0],
    ["the list's own small shift short of the end is not leaving it", [80, 100], 0],
  ])("%s", (_name, offsets, asked) => {
    // The page fails while the list rests at its end. From there the reader must first leave the
    // end: an offset of 40 counts as leaving, 80 does not. In the second case 40 arms the retry,
    // the first 100 sends it, and the second 100 finds that request still under way.
    const t = onPageThree();
    t.conversationCubit.fail();
    // Counted after the failure, so the requests that led up to page 3 do not enter the
    // comparison.
    const before = t.conversationCubit.fetches.length;
    for (const offset of offsets) t.state.handleScrolling(offset, 100);
    expect(t.conversationCubit.fetches.length - before).toBe(asked);
  });

  // Guards against a list that rests at its end and sends a failing page again on every scroll
  // event.
  it("fails again without a loop: the next try waits for the reader once more", () => {
    const t = onPageThree();
    t.conversationCubit.fail();
    // Leaving the end and coming back sends the second request for page 3, which then fails as
    // well.
    t.state.handleScrolling(40, 100);
    t.state.handleScrolling(100, 100);
    t.conversationCubit.fail();
    // Five more events at the end add nothing, because the list has not left it since the second
    // failure. The total for page 3 stays at two.
    for (let i = 0; i < 5; i++) t.state.handleScrolling(100, 100);
    expect(t.conversationCubit.fetches.filter((f) => f.page === 3)).toHaveLength(2);
  });

  it("a failed first page fills the empty list with Retry; Retry asks the same page", () => {
    const t = setup();
    t.categoryCubit.answer([category("1", "doctors")]);
    // Fails page 1 before any row has arrived, so Retry has no list to stand under.
    t.conversationCubit.fail();
    expect(t.view.shownConversations).toEqual([]);
    expect(t.view.shownPageFailed).toBe(true);
    t.state.retryPage();
    // The failed page did not move the page number on: both requests are for page 1.
    expect(t.conversationCubit.fetches.map((f) => f.page)).toEqual([1, 1]);
  });

  it("a failed search page keeps its results and is asked again for the same search", () => {
    const t = loaded();
    t.state.onSearchTextChanged("ann");
    // The search goes out 500 ms after the last keystroke, so without this step there would be no
    // search request to answer.
    vi.advanceTimersByTime(500);
    t.conversationCubit.answer(conversations(300, 50));
    // An offset equal to the maximum is the end of the list. With 50 results taken, this asks for
    // page 2 of the search.
    t.state.handleScrolling(10, 10);
    t.conversationCubit.fail();
    // Search results are kept in searchPages, apart from the category's own record, and a failed
    // page must not empty them.
    expect(t.fields.searchPages.conversations).toHaveLength(50);
    expect(t.view.shownPageFailed).toBe(true);
    t.state.retryPage();
    expect(t.conversationCubit.fetches.at(-1)).toMatchObject({ search: "ann", page: 2 });
  });

  it("a failure of another search or another page changes nothing shown", () => {
    const t = onPageThree();
    // Copies the awaited request for page 3 and changes only the page, so the page number is the
    // one thing that can tell the two apart.
    const pageTwo = { ...t.conversationCubit.fetches.at(-1)!, page: 2 };
    t.conversationCubit.fail("error", pageTwo);
    t.conversationCubit.fail("error", { ...pageTwo, search: "old" });
    expect(t.view.shownPageFailed).toBe(false);
    // Page 3 is still awaited. If a foreign failure ended its loading state, scrolling at the end
    // could ask for the same page twice.
    expect(isLoadingOf(t.fields)).toBe(true);
  });
});

describe("pages with repeats", () => {
  it("list each conversation once, within a page and across pages, and a full page still pages on", () => {
    const t = setup();
    t.categoryCubit.answer([category("1", "doctors")]);
    // Fifty rows arrive but only 48 ids differ. Whether more may come is judged by the 50
    // received; judged by the 48 kept, paging would stop too early.
    t.conversationCubit.answer([...conversations(1, 48), conversation("1"), conversation("2")]);
    expect(t.view.shownConversations).toHaveLength(48);
    expect(t.view.moreMayCome).toBe(true);
    t.state.handleScrolling(100, 100);
    // Of these three rows, 1 is already listed, so 49 and 50 are added and the list runs from 1 to
    // 50. Three is short of a full page, which ends paging.
    t.conversationCubit.answer([conversation("49"), conversation("1"), conversation("50")]);
    expect(t.view.shownConversations.map((c) => c.id)).toEqual(conversations(1, 50).map((c) => c.id));
    expect(t.view.moreMayCome).toBe(false);
  });
});

describe("categories", () => {
  it("a failed first load offers Retry, which loads them as at opening", () => {
    const t = setup();
    t.categoryCubit.fail();
    expect(t.fields.categoriesFailed).toBe(true);
    // A plain failure is not reported to the host; only the opening call is there.
    expect(t.hostCalls).toEqual(["chatListPage"]);
    // The same Retry serves categories and pages. With the categories missing, it asks for those.
    t.state.retryPage();
    expect(t.fields.isCategoryLoading).toBe(true);
    expect(t.fields.categoriesFailed).toBe(false);
    t.categoryCubit.answer([category("1", "doctors")]);
    // The answer to the retried request goes on to the first page of conversations, just as a
    // first answer does.
    expect(t.conversationCubit.fetches).toHaveLength(1);
  });

  it("a record the list did not ask for merges into the tabs: no list, page or selection is reset", () => {
    const t = loaded(conversations(1, 50), { details: { isKelvoSupport: true }, device: DeviceType.Tablet });
    t.state.handleScrolling(100, 100);
    // Ten rows are short of a full page: doctors ends with 60 rows, next page 3 and nothing more
    // to come. The checks below look for exactly this record.
    t.conversationCubit.answer(conversations(51, 10));
    t.state.selectCategory(1);
    t.conversationCubit.answer(conversations(100, 3));
    // Row 1 of ids 100 to 102 is 101, opened beside the list; the long press on row 2 selects 102.
    // Both must outlive the merge.
    t.state.onTapRow(t.view.shownConversations[1]);
    t.state.onLongPressRow(t.view.shownConversations[2]);
    const fetches = t.conversationCubit.fetches.length;
    // The record comes unasked, in another order, with a new count for patients and a tab not seen
    // before.
    t.categoryCubit.answer([
      new CategoryObject({ id: "2", type: "category", code: "patients", unreadCount: 7 }),
      category("1", "doctors"),
      category("3", "prospects"),
    ]);
    // The tabs are put in order of their ids again, whatever order the record had, and the support
    // tab stays last although the record does not name it.
    expect(t.view.categories.map((c) => c.code)).toEqual([
      "doctors",
      "patients",
      "prospects",
      "Kelvo Support",
    ]);
    expect(t.view.categories[1].unreadCount).toBe(7);
    expect(t.view.selectedCode).toBe("patients");
    expect(t.view.selectedConversation?.id).toBe("101");
    expect(t.view.arrSelectedChannels).toEqual(["102"]);
    expect(t.fields.conversationModels.get("doctors")).toMatchObject({ page: 3, hasMore: false });
    expect(t.fields.conversationModels.get("doctors")?.conversations).toHaveLength(60);
    // The new tab starts with an empty record. Its first page waits until the tab is selected, so
    // the fetch count below does not change.
    expect(t.fields.conversationModels.get("prospects")).toMatchObject({ page: 1, hasMore: true });
    expect(t.conversationCubit.fetches).toHaveLength(fetches);
    // Its failure changes nothing shown either.
    t.categoryCubit.fail();
    expect(t.fields.categoriesFailed).toBe(false);
    expect(t.fields.conversationModels.get("doctors")?.conversations).toHaveLength(60);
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
    // Row 70 of ids 100 to 199 is 170, which lies on page 2, outside the page a reconnect fetches
    // again.
    t.state.onTapRow(t.view.shownConversations[70]);
    return t;
  }

  it("merges a fresh first page of the shown tab and fresh counts, without starting over", () => {
    const t = readingPageTwo();
    // Kept to compare by identity later: the open conversation must remain the same object, not
    // merely an equal one.
    const selected = t.view.selectedConversation;
    const fetches = t.conversationCubit.fetches.length;
    socketEvents.reconnected();
    // One request at opening and one for the reconnect.
    expect(t.categoryCubit.asked).toBe(2);
    // Neither refresh shows as loading, so the reader keeps the list and the tabs while the
    // answers are on their way.
    expect(t.fields.isCategoryLoading).toBe(false);
    expect(isLoadingOf(t.fields)).toBe(false);
    expect(t.conversationCubit.fetches.slice(fetches)).toEqual([
      { category: "patients", page: 1, identity: "me", search: "", filters: [] },
    ]);
    // Pushed meanwhile: a message in 110 (on page 1) and a conversation never listed.
    const pushed = Message.fromJson({ id: "fresh", type: "message", attributes: { identity: "someone" } });
    // This answer has 12 rows, far fewer than 50. A short refreshed page must not end paging,
    // since pages 2 and on are already known.
    t.conversationCubit.answer([
      conversation("new"),
      conversation("110", { lastMessage: pushed, unreadMessageCount: 1 }),
      ...conversations(100, 10).filter((c) => c.id !== "110"),
    ]);
    t.categoryCubit.answer([category("2", "patients"), category("1", "doctors")]);
    const ids = t.view.shownConversations.map((c) => c.id);
    expect(ids.slice(0, 3)).toEqual(["new", "110", "100"]);
    // The 100 rows from before plus the new one; 110 moved up and was not added a second time.
    expect(ids).toHaveLength(101);
    expect(new Set(ids).size).toBe(101);
    // Rows after the one that moved keep their order (one further down, for the new one), later
    // pages stay, and so does the selection.
    expect(ids.slice(2, 12)).toEqual(conversations(100, 10).map((c) => c.id));
    // Together with the two rows on top and 100 to 109, the 89 rows from 111 to 199 make up the
    // 101.
    expect(ids.slice(12)).toEqual(conversations(111, 89).map((c) => c.id));
    expect(selectedRecordOf(t.fields)).toMatchObject({ page: 3, hasMore: true });
    expect(t.view.selectedConversation).toBe(selected);
    // The one unread message in 110 is the whole count of the patients tab.
    expect(t.view.categoryCounts[1]).toBe(1);
    // Paging goes on from page 3, where the reader was, and not from page 2 after the refreshed
    // first page.
    t.state.handleScrolling(100, 100);
    expect(t.conversationCubit.fetches.at(-1)).toMatchObject({ category: "patients", page: 3 });
  });

  it("a fresh page that fails leaves everything as it was and shows no Retry", () => {
    const t = readingPageTwo();
    socketEvents.reconnected();
    t.conversationCubit.fail();
    expect(t.view.shownPageFailed).toBe(false);
    expect(t.view.shownConversations).toHaveLength(100);
    // refreshing has to be cleared by the failure too, while page and hasMore keep the values they
    // had before the reconnect.
    expect(selectedRecordOf(t.fields)).toMatchObject({ page: 3, hasMore: true, refreshing: false });
  });

  // The two numbers are the category requests and conversation fetches counted after the
  // reconnect. With failed categories no page is asked for yet (2 and 0); with a failed first page
  // both are asked again (2 and 2); a pending category request is not doubled (1 and 0).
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
    // The one request is that of the opening; after dispose the reconnect adds none.
    expect(t.categoryCubit.asked).toBe(1);
  });
});

describe("an expired token", () => {
  it("is reported once, and the refused page is asked again once after the fresh token", () => {
    const t = loaded();
    t.state.handleScrolling(100, 100);
    t.conversationCubit.fail("tokenExpired");
    // A second refusal of the same page must neither call the host again nor queue a second retry.
    t.conversationCubit.fail("tokenExpired");
    expect(t.hostCalls.filter((m) => m === "tokenExpired")).toHaveLength(1);
    // It waits for the token with the spinner, not Retry.
    expect(t.view.shownPageFailed).toBe(false);
    tokenRenewed();
    // Page 1 from the opening, page 2 as first asked, and page 2 once more after the renewal.
    expect(t.conversationCubit.fetches.map((f) => f.page)).toEqual([1, 2, 2]);
    t.conversationCubit.answer(conversations(51, 5));
    // The retry was used up by the first renewal, so a later one finds nothing to send.
    tokenRenewed();
    expect(t.conversationCubit.fetches).toHaveLength(3);
    expect(t.view.shownConversations).toHaveLength(55);
  });

  // The two waits lie one millisecond apart, on either side of the limit: the failure shows at
  // exactly FRESH_TOKEN_WAIT_MS and not before.
  it.each<[string, number, boolean]>([
    ["while the fresh token may still come", FRESH_TOKEN_WAIT_MS - 1, false],
    ["once it has not come in time", FRESH_TOKEN_WAIT_MS, true],
  ])("a page refused for an expired token shows its failure only %s", (_when, waited, failed) => {
    const t = loaded();
    t.state.handleScrolling(100, 100);
    t.conversationCubit.fail("tokenExpired");
    vi.advanceTimersByTime(waited);
    expect(t.view).toMatchObject({ shownPageFailed: failed, moreMayCome: true });
  });

  it.each<[string, number, object]>([
    [
      "while the fresh token may still come",
      FRESH_TOKEN_WAIT_MS - 1,
      { isCategoryLoading: true, categoriesFailed: false },
    ],
    [
      "once it has not come in time",
      FRESH_TOKEN_WAIT_MS,
      { isCategoryLoading: false, categoriesFailed: true },
    ],
  ])(
    "categories refused for an expired token show loading, and their failure only %s",
    (_when, waited, shown) => {
      const t = setup();
      t.categoryCubit.fail("tokenExpired");
      vi.advanceTimersByTime(waited);
      expect(t.view).toMatchObject(shown);
      // A token that comes late still helps: the categories are asked for again even after their
      // failure has been shown.
      tokenRenewed();
      expect(t.categoryCubit.asked).toBe(2);
    },
  );

  it("the refused page is not asked again from the list's end before the fresh token, which asks it once", () => {
    const t = loaded();
    t.state.handleScrolling(100, 100);
    t.conversationCubit.fail("tokenExpired");
    // Away from the end and back, as the list's own shifts after a swapped row may read.
    t.state.handleScrolling(20, 100);
    // After a plain failure, leaving the end and returning would ask again. While a token is
    // awaited it must not, as the old token would only be refused once more.
    t.state.handleScrolling(100, 100);
    expect(t.conversationCubit.fetches.map((f) => f.page)).toEqual([1, 2]);
    tokenRenewed();
    expect(t.conversationCubit.fetches.map((f) => f.page)).toEqual([1, 2, 2]);
  });

  it("a page that went out with the old token and is refused after the fresh one came is asked again at once", () => {
    const t = loaded();
    t.state.handleScrolling(100, 100);
    // The renewal comes while page 2 is still out, so there is nothing to retry yet.
    tokenRenewed();
    // No further renewal is due after this refusal. Waiting for one would leave the page stuck, so
    // it is asked again immediately.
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
    // Counted after the act because retryPage sends a request of its own while dispose sends none.
    // In both cases the renewal must add nothing.
    const asked = t.conversationCubit.fetches.length;
    tokenRenewed();
    expect(t.conversationCubit.fetches).toHaveLength(asked);
  });

  it("a refused status change is sent again once with the same conversations", () => {
    const t = loaded();
    t.state.onTapSelect();
    t.state.onBulkArchive();
    // Taken from the update that was sent, so that the repeat can be compared with the very same
    // ids.
    const ids = t.conversationCubit.updates[0].ids;
    // The record carries the refused operation and its request, which is all the list needs to
    // send the change again.
    t.conversationCubit.emit(
      ConversationState.failed(RequestType.tokenExpired, "Error", {
        operation: "statusChanged",
        request: { conversationIds: ids, selectionType: SelectionType.Archive },
      }),
    );
    expect(t.hostCalls).toContain("tokenExpired");
    tokenRenewed();
    // The second renewal shows that the retry is used up: the updates stay at the original and one
    // repeat.
    tokenRenewed();
    expect(t.conversationCubit.updates).toEqual([
      { ids, type: SelectionType.Archive },
      { ids, type: SelectionType.Archive },
    ]);
  });

  it("a token refused by another screen's request is reported but retries nothing here", () => {
    const t = loaded();
    // Every token refusal is reported to the host, but a creation is not this list's to repeat, so
    // the renewal below sends nothing.
    t.conversationCubit.emit(
      ConversationState.failed(RequestType.tokenExpired, "Error", {
        operation: "created",
        request: creationAsked,
      }),
    );
    tokenRenewed();
    expect(t.hostCalls).toEqual(["chatListPage", "tokenExpired"]);
    expect(t.conversationCubit.fetches).toHaveLength(1);
  });
});

describe("the search text", () => {
  // The limit is 100 UTF-16 units. The emoji takes two, so 99 letters and an emoji make 101;
  // cutting at 100 would leave half a character, and the text stops at 99 instead.
  it.each([
    ["a text within the limit is kept", "a".repeat(100), 100],
    ["a longer text stops at the limit", "b".repeat(101), 100],
    ["the cut never splits a character", `${"c".repeat(99)}😀`, 99],
  ])("%s, and only that is sent", (_name, typed, length) => {
    const t = loaded();
    t.state.onSearchTextChanged(typed);
    vi.advanceTimersByTime(500);
    expect(t.view.searchText).toHaveLength(length);
    // The request carries the shortened text, so what is searched for matches what the field
    // shows.
    expect(t.conversationCubit.fetches.at(-1)?.search).toBe(typed.slice(0, length));
  });
});

describe("the contacts screen", () => {
  // The last column counts the host calls beyond the one made at opening. Popping with
  // closedByContacts gives 0: that result tells the list not to report itself again.
  it.each([
    ["dismissed (Escape or a tap outside)", DeviceType.Tablet, (n: AppNavigator) => n.remove(n.top!), 1],
    ["closed by the browser's back", DeviceType.Phone, (n: AppNavigator) => n.pop(), 1],
    ["closed by its own back control", DeviceType.Tablet, (n: AppNavigator) => n.pop(closedByContacts), 0],
  ])("%s: the list tells the host it shows again that many times", async (_name, device, close, calls) => {
    const t = loaded(conversations(1, 2), { device });
    // Puts an entry for the list below the contacts, so that closing them uncovers it.
    void t.navigator.push(() => null, { name: "list" });
    t.state.gotoContactsList();
    close(t.navigator);
    // Two turns of the microtask queue let code that waits for the closed screen's result run
    // before the calls are counted.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.hostCalls.filter((m) => m === "chatListPage")).toHaveLength(1 + calls);
  });
});

describe("a conversation opened over the list on a phone", () => {
  it.each([
    ["closed by the browser's back (the Android back key)", (n: AppNavigator) => n.pop(), 1],
    [
      "closed by its own back control, which tells the host itself",
      (n: AppNavigator) => n.pop(closedByOwnBack),
      0,
    ],
    ["dropped when a new session starts the stack over", (n: AppNavigator) => void n.resetTo(() => null), 0],
  ])("%s: the list tells the host it shows again that many times", async (_name, close, calls) => {
    const t = loaded(conversations(1, 2), { device: DeviceType.Phone });
    void t.navigator.push(() => null, { name: "list" });
    const before = t.hostCalls.filter((m) => m === "chatListPage").length;
    t.state.onTapRow(t.view.shownConversations[0]);
    // Makes sure that the tap really opened the conversation on top of the list; otherwise closing
    // it would remove the list's own entry.
    expect(t.navigator.top?.name).toBe("message");
    // A plain pop has to be reported by the list. A pop with closedByOwnBack, or a stack started
    // over, must not be, or the host would hear of the list twice or of one no longer there.
    close(t.navigator);
    await Promise.resolve();
    await Promise.resolve();
    expect(t.hostCalls.filter((m) => m === "chatListPage")).toHaveLength(before + calls);
  });
});

describe("app bar title", () => {
  // The doctor's category is written with a capital here and still gives the "Dr." form with the
  // last name only. Others get first and last name joined by a space, which stays when there is no
  // last name.
  it.each([
    [new User({ category: "Doctors", firstName: "Ann", lastName: "Lee" }), "Dr. Lee"],
    [new User({ category: "patients", firstName: "Ann", lastName: "Lee" }), "Ann Lee"],
    [new User({ category: "patients", firstName: "Ann" }), "Ann "],
  ])("%#", (user, title) => {
    const t = setup({ details: { loginUser: user } });
    expect(t.view.appBarTitle).toBe(title);
  });

  it("is empty without a hand-over", () => {
    expect(setup({ noDetails: true }).view.appBarTitle).toBe("");
  });
});
