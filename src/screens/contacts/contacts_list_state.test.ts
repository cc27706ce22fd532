/*
 * Drives the contacts screen's state without drawing it, through the same methods the view calls.
 * A fake user cubit records each page request and stays silent until the test makes it answer or
 * fail, so a test decides the order in which replies arrive, late and repeated ones included.
 * Results are read from the recorded requests, the snapshot, the host calls and the navigator's
 * stack. Opening the state already asks for the first tab's first page, so the request counts
 * below include that one. Timers are faked, and the pause before a search passes only when a test
 * advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Cubit } from "../../bloc/cubit/cubit";
import { RequestType, ResponseType, UserState } from "../../bloc/cubit/base_state";
import { CategoryObject } from "../../bloc/models/category_model";
import { ClientDetailsModel } from "../../bloc/models/client_details_model";
import { User } from "../../bloc/models/user_model";
import { AppNavigator } from "../../core/navigation/navigator";
import { tokenRenewed } from "../../core/token_expiry";
import { detachedHistory } from "../../platform/browser_history";
import { DeviceType } from "../../utils/device_utils";
import { contactName, ContactsListState, type ContactChosenArgs } from "./contacts_list_state";
import { recordingChannel } from "../recording_channel_fixture";

/**
 * What one request asked for. The same three fields are spread into the reply, which is how the
 * state can tell which request a reply belongs to.
 */
interface Ask {
  category: string;
  search: string;
  page: number;
}

/**
 * Extends the real `Cubit`, so its records reach the state by the ordinary subscription; only the
 * fetching is replaced.
 */
class FakeUserCubit extends Cubit<UserState> {
  asks: Ask[] = [];
  constructor() {
    super(UserState.initial());
  }
  async getUsersbyCategory(category: string, search: string, page: number) {
    // Nothing is emitted here, so the page stays outstanding until the test calls `answer` or
    // `fail`.
    this.asks.push({ category, search, page });
  }
  /** Fails the last ask as the real holder would: its own error record, or an expired token. */
  fail(how: "error" | "tokenExpired" = "error", ask: Ask = this.asks[this.asks.length - 1]) {
    // Both forms carry the ask, so the state can match the failure to its page. Tests that need a
    // record without those fields emit one themselves.
    this.emit(
      new UserState({
        requestType: how === "error" ? RequestType.UserList : RequestType.tokenExpired,
        responseType: ResponseType.error,
        message: how === "error" ? "error" : "Error",
        ...ask,
      }),
    );
  }
  /**
   * Answers the latest request unless given another. Passing an earlier ask plays a late or
   * repeated reply.
   */
  answer(users: User[], ask: Ask = this.asks[this.asks.length - 1]) {
    this.emit(
      new UserState({
        requestType: RequestType.UserList,
        responseType: ResponseType.success,
        message: ask.category,
        users,
        ...ask,
      }),
    );
  }
}

/**
 * The code doubles as the id; it is the code that requests carry and that the empty text names.
 */
const category = (code: string) => new CategoryObject({ id: code, type: "category", code, unreadCount: 0 });
/**
 * The number fixes the identity, so overlapping ranges produce the same person twice: `users(28,
 * 3)` is u28, u29 and u30, and the first two are also in `users(0, 30)`.
 */
const users = (from: number, count: number) =>
  Array.from(
    { length: count },
    (_, i) => new User({ identity: `u${from + i}`, firstName: "F", lastName: `L${from + i}` }),
  );
const me = new User({ identity: "me", category: "doctors" });

/**
 * Builds an opened screen, by default on a phone with "doctors" at index 0 and "patients" at index
 * 1.
 */
function setup(options: { device?: DeviceType; categories?: CategoryObject[] } = {}) {
  const userCubit = new FakeUserCubit();
  const hostCalls: string[] = [];
  const channel = recordingChannel(hostCalls);
  const navigator = new AppNavigator(detachedHistory());
  // Two entries are needed: "contacts" is the one that gets closed or replaced, and "list" must
  // remain beneath it.
  void navigator.push(() => null, { name: "list" });
  void navigator.push(() => null, { name: "contacts" });
  const chosen: ContactChosenArgs[] = [];
  const messages: unknown[] = [];
  const state = new ContactsListState({
    categories: options.categories ?? [category("doctors"), category("patients")],
    clientDetails: new ClientDetailsModel({ loginUser: me }),
    methodChannel: channel,
    loginUserInfo: me,
    onContactChosen: (args) => chosen.push(args),
    userCubit,
    navigator,
    // Records the props and draws nothing, so a test can check whom the message screen was built
    // for.
    messagePage: (props) => {
      messages.push(props);
      return null;
    },
    deviceType: () => options.device ?? DeviceType.Phone,
  });
  // Opened last, once the recorders are in place. From here each test has one host call and, if
  // there is a category, one request behind it.
  state.open();
  return {
    state,
    userCubit,
    hostCalls,
    navigator,
    chosen,
    messages,
    /** What the view draws now. */
    get view() {
      // Getters, so that every read gives the present value. Copying `view` into a variable before
      // an action would keep the old snapshot.
      return state.getSnapshot();
    },
    /** The state's fields now. */
    get fields() {
      return state.state;
    },
  };
}

beforeEach(() => {
  // Must come before `setup`, so that the timers the state starts are the faked ones.
  vi.useFakeTimers();
  // The host hears of each expired token once: every test starts with a fresh one.
  tokenRenewed();
});
afterEach(() => vi.useRealTimers());

describe("opening and paging", () => {
  it("tells the host and asks for the first page of the first tab", () => {
    const t = setup();
    expect(t.hostCalls).toEqual(["contactListPage"]);
    expect(t.userCubit.asks).toEqual([{ category: "doctors", search: "", page: 1 }]);
    // True before any reply, which is what gives the view its spinner while the first page loads.
    expect(t.view.moreMayCome).toBe(true);
  });

  it("asks nothing without categories", () => {
    const t = setup({ categories: [] });
    expect(t.userCubit.asks).toEqual([]);
    // Without categories the selected code is empty and has no stored users, so the snapshot falls
    // back to an empty list.
    expect(t.view.shownUsers).toEqual([]);
  });

  it("a full page of 30 keeps a progress row and scrolling asks for page 2", () => {
    const t = setup();
    t.userCubit.answer(users(0, 30));
    expect(t.view.shownUsers).toHaveLength(30);
    expect(t.view.moreMayCome).toBe(true);
    // Offset equal to the maximum means the list is at its end.
    t.state.handleScrolling(500, 500);
    expect(t.userCubit.asks.at(-1)).toEqual({ category: "doctors", search: "", page: 2 });
    expect(t.fields.isLoading).toBe(true);
    t.state.handleScrolling(500, 500);
    // Still two: while page 2 is outstanding, reaching the end again must not ask for it a second
    // time.
    expect(t.userCubit.asks).toHaveLength(2);
  });

  it("a page of 12 ends paging", () => {
    const t = setup();
    t.userCubit.answer(users(0, 12));
    // 12 is fewer than the page size of 30, so this page counts as the last and scrolling to the
    // end asks nothing.
    expect(t.view.moreMayCome).toBe(false);
    t.state.handleScrolling(500, 500);
    expect(t.userCubit.asks).toHaveLength(1);
  });

  it("an empty category shows its empty text", () => {
    const t = setup();
    t.userCubit.answer([]);
    expect(t.view.shownUsers).toEqual([]);
    expect(t.view.moreMayCome).toBe(false);
    expect(t.view.emptyText).toBe("No doctors");
  });

  it("a failed page clears the busy flag and the same page is asked again", () => {
    const t = setup();
    t.userCubit.answer(users(0, 30));
    t.state.handleScrolling(1, 1);
    t.userCubit.emit(
      new UserState({
        requestType: RequestType.UserList,
        responseType: ResponseType.error,
        message: "error",
      }),
    );
    expect(t.fields.isLoading).toBe(false);
    // Asked again when the reader comes back to the end, not while the list rests there.
    t.state.handleScrolling(1, 1);
    // Moving to 0 of 100 leaves the end, and the return to 100 then counts as a new arrival. The
    // third request is for page 2 again, since the failure did not advance the page.
    t.state.handleScrolling(0, 100);
    t.state.handleScrolling(100, 100);
    expect(t.userCubit.asks.map((a) => a.page)).toEqual([1, 2, 2]);
  });

  it("an expired token tells the host", () => {
    const t = setup();
    t.userCubit.emit(
      new UserState({
        requestType: RequestType.tokenExpired,
        responseType: ResponseType.error,
        message: "Error",
      }),
    );
    expect(t.hostCalls).toEqual(["contactListPage", "tokenExpired"]);
  });

  it("switching to a loaded tab asks nothing; a tab never loaded asks for its first page", () => {
    const t = setup();
    t.userCubit.answer(users(0, 3));
    t.state.selectcategory(1);
    expect(t.userCubit.asks.at(-1)).toEqual({ category: "patients", search: "", page: 1 });
    t.userCubit.answer(users(100, 2));
    t.state.selectcategory(0);
    // One request for each tab. Users are kept by category, so going back to doctors shows its
    // three people from memory.
    expect(t.userCubit.asks).toHaveLength(2);
    expect(t.view.shownUsers.map((u) => u.identity)).toEqual(["u0", "u1", "u2"]);
  });

  it("a repeated answer for a page already taken is not listed twice", () => {
    const t = setup();
    const first = t.userCubit.asks[0];
    t.userCubit.answer(users(0, 30), first);
    t.userCubit.answer(users(0, 30), first);
    // Not 60: the second copy of page 1 adds nothing.
    expect(t.view.shownUsers).toHaveLength(30);
  });
});

describe("a failed page", () => {
  /** Doctors with page 1 loaded and page 2 asked for. */
  function onPageTwo() {
    const t = setup();
    t.userCubit.answer(users(0, 30));
    t.state.handleScrolling(100, 100);
    return t;
  }

  it.each([
    ["its own error record", (t: ReturnType<typeof onPageTwo>) => t.userCubit.fail("error")],
    ["an expired token", (t: ReturnType<typeof onPageTwo>) => t.userCubit.fail("tokenExpired")],
    [
      "a record that does not say what it answers",
      (t: ReturnType<typeof onPageTwo>) =>
        t.userCubit.emit(
          new UserState({
            requestType: RequestType.UserList,
            responseType: ResponseType.error,
            message: "error",
          }),
        ),
    ],
  ])("after %s shows Retry in place of the spinner and keeps every row", (_name, fail) => {
    const t = onPageTwo();
    // The third case names no category or page, yet it still has to fail the page being waited
    // for; otherwise the spinner would never give way.
    fail(t);
    expect(t.view.shownPageFailed).toBe(true);
    expect(t.view.shownUsers).toHaveLength(30);
    // Resting at the end, or the list shifting a little under the reader, asks nothing.
    for (const offset of [100, 80, 100, 100]) t.state.handleScrolling(offset, 100);
    // 80 of 100 is not far enough to count as leaving the end, unlike the 0 of 100 used above.
    expect(t.userCubit.asks).toHaveLength(2);
    t.state.retryPage();
    expect(t.userCubit.asks.at(-1)).toEqual({ category: "doctors", search: "", page: 2 });
    expect(t.view.shownPageFailed).toBe(false);
    t.userCubit.answer(users(30, 10));
    // The retry repeats page 2, not page 1, so its 10 people join the 30 already there.
    expect(t.view.shownUsers).toHaveLength(40);
  });

  it("a failed first page fills the list with Retry; choosing the tab again asks too", () => {
    const t = setup();
    t.userCubit.fail();
    expect(t.view.shownUsers).toEqual([]);
    expect(t.view.shownPageFailed).toBe(true);
    // Patients is never answered here, so this also shows that an outstanding page of one tab
    // doesn't hold back a request for another.
    t.state.selectcategory(1);
    t.state.selectcategory(0);
    expect(t.view.shownPageFailed).toBe(false);
    expect(t.userCubit.asks.map((a) => [a.category, a.page])).toEqual([
      ["doctors", 1],
      ["patients", 1],
      ["doctors", 1],
    ]);
  });

  it("a failed search page (a text the services refuse) shows Retry for that search only", () => {
    const t = setup();
    t.userCubit.answer(users(0, 5));
    t.state.onSearchTextChanged("ann");
    vi.advanceTimersByTime(500);
    t.userCubit.fail();
    expect(t.view.shownPageFailed).toBe(true);
    t.state.retryPage();
    expect(t.userCubit.asks.at(-1)).toEqual({ category: "doctors", search: "ann", page: 1 });
    // A failed search and a failed category page are marked separately, so leaving the search
    // uncovers the doctors' list with its five people and no Retry.
    t.state.onSearchTextChanged("");
    expect(t.view.shownPageFailed).toBe(false);
    expect(t.view.shownUsers).toHaveLength(5);
  });

  it("a late failure of a page no longer asked for changes nothing shown", () => {
    const t = onPageTwo();
    // Page 2 of the plain category list is awaited. The first record has the wrong page and the
    // second a search text that is not in force, so neither may mark the list as failed.
    t.userCubit.fail("error", { category: "doctors", search: "", page: 1 });
    t.userCubit.fail("error", { category: "doctors", search: "old", page: 1 });
    expect(t.view.shownPageFailed).toBe(false);
  });

  it("a page refused for an expired token is reported once and asked again once after the fresh token", () => {
    const t = onPageTwo();
    t.userCubit.fail("tokenExpired");
    t.userCubit.fail("tokenExpired");
    expect(t.hostCalls.filter((m) => m === "tokenExpired")).toHaveLength(1);
    tokenRenewed();
    // The first renewal uses up the waiting retry, so the second finds nothing to repeat and the
    // pages stay 1, 2, 2.
    tokenRenewed();
    expect(t.userCubit.asks.map((a) => a.page)).toEqual([1, 2, 2]);
  });

  it("a page refused for an expired token is not asked again from the list's end before the fresh token", () => {
    const t = onPageTwo();
    t.userCubit.fail("tokenExpired");
    // Leaving the end and coming back would repeat the page after an ordinary failure. After an
    // expired token the request waits for the renewal instead.
    for (const offset of [20, 100]) t.state.handleScrolling(offset, 100);
    expect(t.userCubit.asks.map((a) => a.page)).toEqual([1, 2]);
    tokenRenewed();
    expect(t.userCubit.asks.map((a) => a.page)).toEqual([1, 2, 2]);
  });

  it.each([
    ["the reader retries first", (t: ReturnType<typeof onPageTwo>) => t.state.retryPage()],
    ["the screen closes", (t: ReturnType<typeof onPageTwo>) => t.state.dispose()],
  ])("the waiting retry is dropped when %s", (_name, act) => {
    const t = onPageTwo();
    t.userCubit.fail("tokenExpired");
    act(t);
    // Counted after the action, because `retryPage` sends a request of its own; what matters is
    // that the renewal adds no other.
    const asked = t.userCubit.asks.length;
    tokenRenewed();
    expect(t.userCubit.asks).toHaveLength(asked);
  });

  it("people listed twice in pages are shown once", () => {
    const t = setup();
    // 30 entries but 29 different people. The page still counts as full, so page 2 is asked for;
    // judging by the people kept would end the paging here.
    t.userCubit.answer([...users(0, 29), users(0, 1)[0]]);
    t.state.handleScrolling(100, 100);
    t.userCubit.answer([...users(28, 3)]);
    // Page 2 brings u28 again along with u29 and u30, which leaves u0 to u30, 31 people in their
    // first order.
    expect(t.view.shownUsers.map((u) => u.identity)).toEqual(users(0, 31).map((u) => u.identity));
  });
});

describe("search", () => {
  it("sends one search, for the text that stands 500 ms after the last change", () => {
    const t = setup();
    t.userCubit.answer(users(0, 30));
    t.state.onSearchTextChanged("an");
    vi.advanceTimersByTime(400);
    t.state.onSearchTextChanged("ann");
    vi.advanceTimersByTime(499);
    // 899 ms after "an" but only 499 after "ann": the later change restarted the wait, so the
    // opening request is still the only one.
    expect(t.userCubit.asks).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(t.userCubit.asks.at(-1)).toEqual({ category: "doctors", search: "ann", page: 1 });
    expect(t.fields.isLoading).toBe(true);
    t.userCubit.answer(users(200, 30));
    expect(t.view.shownUsers.map((u) => u.identity)[0]).toBe("u200");
    t.state.handleScrolling(9, 9);
    // Search results page like a category does: 30 results are a full page, and the next request
    // keeps the same text.
    expect(t.userCubit.asks.at(-1)).toEqual({ category: "doctors", search: "ann", page: 2 });
  });

  it("clearing the text shows the category's list again without a request", () => {
    const t = setup();
    t.userCubit.answer(users(0, 5));
    t.state.onSearchTextChanged("ann");
    vi.advanceTimersByTime(500);
    t.state.onSearchTextChanged("");
    vi.advanceTimersByTime(500);
    // The opening page and "ann". Waiting out the pause again shows that the cleared text sends no
    // request of its own.
    expect(t.userCubit.asks).toHaveLength(2);
    expect(t.view.shownUsers).toHaveLength(5);
  });

  it("drops the results of a superseded search", () => {
    const t = setup();
    t.userCubit.answer(users(0, 5));
    t.state.onSearchTextChanged("an");
    vi.advanceTimersByTime(500);
    // Kept so that its reply can be delivered after the newer search has been answered.
    const stale = t.userCubit.asks.at(-1)!;
    t.state.onSearchTextChanged("bob");
    vi.advanceTimersByTime(500);
    t.userCubit.answer(users(300, 2));
    t.userCubit.answer(users(400, 2), stale);
    // The late reply names "an" while "bob" is in force, so u400 and u401 are dropped.
    expect(t.view.shownUsers.map((u) => u.identity)).toEqual(["u300", "u301"]);
    expect(t.fields.isLoading).toBe(false);
  });

  it("changing tabs leaves search mode, and a late search page does not enter the results", () => {
    const t = setup();
    t.userCubit.answer(users(0, 5));
    t.state.onSearchTextChanged("an");
    vi.advanceTimersByTime(500);
    const search = t.userCubit.asks.at(-1)!;
    t.state.selectcategory(1);
    expect(t.fields.searchController).toBe("");
    // The tab change has already cleared the text, so this reply belongs to no search in force and
    // must not fill the results.
    t.userCubit.answer(users(500, 2), search);
    expect(t.fields.searchList).toEqual([]);
    expect(t.fields.isLoading).toBe(false);
  });

  it.each([
    ["a text within the limit is kept", "a".repeat(100), 100],
    ["a longer text stops at the limit", "b".repeat(101), 100],
  ])("%s, and only that is sent", (_name, typed, length) => {
    const t = setup();
    t.state.onSearchTextChanged(typed);
    vi.advanceTimersByTime(500);
    expect(t.fields.searchController).toHaveLength(length);
    // The field and the request are cut alike: of 101 typed characters, both hold the first 100.
    expect(t.userCubit.asks.at(-1)?.search).toBe(typed.slice(0, length));
  });

  it("a pending search is cancelled when the screen closes", () => {
    const t = setup();
    t.state.onSearchTextChanged("ann");
    t.state.dispose();
    // Twice the search pause, so a timer that survived `dispose` would have fired and added a
    // second request.
    vi.advanceTimersByTime(1000);
    expect(t.userCubit.asks).toHaveLength(1);
  });
});

describe("choosing a person", () => {
  it("a phone replaces the contacts screen by the message screen for that person and tab", () => {
    const t = setup();
    t.userCubit.answer(users(0, 3));
    t.state.tapOnContact(1, "doctors", t.view.shownUsers);
    vi.runAllTimers();
    // "contacts" is replaced, not covered, so going back from the conversation leads to the list.
    expect(t.navigator.stack.map((r) => r.name)).toEqual(["list", "message"]);
    expect(t.messages).toEqual([
      expect.objectContaining({
        receiverIdentity: "u1",
        receiverCategory: "doctors",
        conversation: undefined,
        // Named in the app bar while the conversation is being created.
        receiver: t.view.shownUsers[1],
      }),
    ]);
    // The callback is the tablet's way of passing the person on; a phone must not run it as well.
    expect(t.chosen).toEqual([]);
  });

  it("a tablet hands the person to the list and closes the dialog once", () => {
    const t = setup({ device: DeviceType.Tablet });
    t.userCubit.answer(users(0, 3));
    t.state.tapOnContact(2, "doctors", t.view.shownUsers);
    // The dialog is already closed by the first tap. Acting on this one would report the person
    // twice and could close the list underneath.
    t.state.tapOnContact(2, "doctors", t.view.shownUsers);
    expect(t.chosen).toEqual([
      expect.objectContaining({
        receiverCategory: "doctors",
        receiverIdentity: "u2",
        isInTabletLayout: false,
      }),
    ]);
    expect(t.navigator.stack.map((r) => r.name)).toEqual(["list"]);
  });

  it("back tells the host and closes", () => {
    const t = setup();
    t.state.onPressBack();
    // The host hears of both moves: into the contacts on opening, and back to the chat list on
    // leaving.
    expect(t.hostCalls).toEqual(["contactListPage", "chatListPage"]);
    expect(t.navigator.stack.map((r) => r.name)).toEqual(["list"]);
  });

  it("shows the last name before the first name", () => {
    expect(contactName(new User({ firstName: "Ann", lastName: "Lee" }))).toBe("Lee Ann");
  });
});
