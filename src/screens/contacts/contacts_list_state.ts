// The contacts screen's data: registered users per category, paged by 30, and a delayed search.
import type { ReactNode } from "react";
import { RequestType, ResponseType, type UserState } from "../../bloc/cubit/base_state";
import type { ClientDetailsModel } from "../../bloc/models/client_details_model";
import { UserDictionary } from "../../bloc/models/user_dict_model";
import type { User } from "../../bloc/models/user_model";
import { HostCalls } from "../../core/host/host_calls";
import type { AppNavigator } from "../../core/navigation/navigator";
import { RenewalRetries } from "../../core/renewal_retries";
import { ScreenState } from "../../core/screen_state";
import { reportTokenExpired } from "../../core/token_expiry";
import { afterNextFrame } from "../../platform/frame";
import { DeviceType, getDeviceType } from "../../utils/device_utils";
import { announceListShownAgain } from "../list_shown_again";
import { appendNew, clipSearchText, DelayedSearch, ListEndWatch } from "../paged_search";
import type { UserSource } from "../holder_sources";
import type { MessageScreenArgs } from "../screen_inputs";
import {
  closedByContacts,
  contactsListSnapshot,
  contactsPageSize,
  retryKey,
  type ContactsListActions,
  type ContactsListFields,
  type ContactsListInputs,
  type ContactsListProps,
  type ContactsListView,
  type UsersTarget,
} from "./contacts_list_fields";

export { closedByContacts, contactName, contactsPageSize } from "./contacts_list_fields";
export type {
  ContactChosenArgs,
  ContactsListActions,
  ContactsListFields,
  ContactsListInputs,
  ContactsListProps,
  ContactsListView,
} from "./contacts_list_fields";

/**
 * Loads people page by page through userCubit, for the selected category tab or for the search
 * text, and keeps the two kinds of list apart in its fields. Requests are not awaited: answers and
 * failures arrive in userManagerListener, which works out the list they belong to and then extends
 * it or marks it failed. Scrolling, Retry and a renewed token end in askNextPage, and isLoading
 * holds off further scroll requests until a record arrives. Choosing a person or going back leaves
 * the screen, and the closed flag lets that happen once.
 */
export class ContactsListState
  extends ScreenState<ContactsListFields, ContactsListView>
  implements ContactsListActions
{
  readonly userCubit: UserSource;
  private readonly props: ContactsListProps;
  private readonly navigator: AppNavigator;
  private readonly messagePage: (props: MessageScreenArgs) => ReactNode;
  private readonly hostCalls: HostCalls;
  private readonly deviceType: () => DeviceType;
  private readonly search = new DelayedSearch(() => this.searchNow());
  private opened = false;
  /**
   * Set once the screen is on its way out, by a pop or by the message screen replacing it.
   */
  private closed = false;
  private readonly listEnd = new ListEndWatch();
  /** Pages refused for an expired token, asked again with the next fresh token. */
  private retries?: RenewalRetries;

  constructor(inputs: ContactsListInputs) {
    super({
      searchController: "",
      usersByCategory: new Map(),
      isLoading: false,
      selectedIndex: 0,
      searchPage: 1,
      searchHasMore: true,
      categories: [],
      searchList: [],
      failedPages: new Set(),
      searchFailed: false,
    });
    this.props = inputs;
    this.userCubit = inputs.userCubit;
    this.navigator = inputs.navigator;
    this.messagePage = inputs.messagePage;
    this.hostCalls = inputs.hostCalls ?? new HostCalls(inputs.methodChannel);
    this.deviceType = inputs.deviceType ?? (() => getDeviceType());
  }

  /**
   * The order matters: the categories must be in the state before initializeDefaultList reads
   * them, and the listener must be attached before the first request, or its answer could be
   * missed. The disposers undo the subscription, a pending search and the waiting retries.
   */
  open(): void {
    if (this.opened || this.disposed) return;
    this.opened = true;
    this.hostCalls.contactListPage();
    this.setState({ categories: [...this.props.categories], searchController: "" });
    this.addDisposer(this.userCubit.stream((record) => this.userManagerListener(record)));
    this.addDisposer(() => this.search.cancel());
    const retries = new RenewalRetries();
    this.retries = retries;
    this.addDisposer(() => retries.close());
    this.initializeDefaultList();
  }

  /**
   * Starts each category code with an empty dictionary, then loads the selected tab only; the
   * others stay empty until selectcategory opens them. With no categories nothing is sent.
   */
  initializeDefaultList(): void {
    const dictionaries = new Map<string, UserDictionary>();
    for (const category of this.state.categories) dictionaries.set(category.code, new UserDictionary());
    this.setState({ usersByCategory: dictionaries });
    this.getMembers();
  }

  protected override derive(fields: Readonly<ContactsListFields>): ContactsListView {
    return contactsListSnapshot(fields);
  }

  // The rules act on the tab and the list the view shows.
  private get selectedCode(): string {
    return this.getSnapshot().selectedCode;
  }
  private get isSearchMode(): boolean {
    return this.getSnapshot().isSearchMode;
  }

  /**
   * The page number comes from the selected tab's dictionary, or is 1 when there is none. Both
   * callers in this class have an empty search text by then.
   */
  getMembers(): void {
    if (this.state.categories.length === 0 || this.disposed) return;
    const page = this.state.usersByCategory.get(this.selectedCode)?.page ?? 1;
    if (this.state.searchController === "") {
      const target: UsersTarget = { kind: "category", code: this.selectedCode };
      this.clearFailure(target);
      this.sending(target);
    }
    void this.userCubit.getUsersbyCategory(this.selectedCode, this.state.searchController, page);
  }

  /**
   * The index is set first because selectedCode is derived from it, and the text is cleared before
   * getMembers, which would otherwise send it along. A tab that already holds people is shown
   * without a new request.
   */
  selectcategory(index: number): void {
    this.setState({ selectedIndex: index });
    this.onSearchTextChanged("");
    if ((this.state.usersByCategory.get(this.selectedCode)?.users.length ?? 0) === 0) this.getMembers();
  }

  /** The search field changed; it stops at what the services accept. */
  onSearchTextChanged(text: string): void {
    this.setState({ searchController: clipSearchText(text) });
    this._searchMembers();
  }

  _searchMembers(): void {
    this.search.schedule();
  }

  /** The pause is over: the first page of the search in force. */
  private searchNow(): void {
    const text = this.state.searchController;
    // Clearing the text schedules a run too, as each tab change does; it ends here without a
    // request.
    if (text === "" || this.disposed) return;
    this.clearFailure({ kind: "search" });
    this.sending({ kind: "search" });
    // Reset before the request, so that the answer for page 1 matches searchPage and is not added
    // to the results of an earlier text.
    this.setState({ isLoading: true, searchPage: 1, searchHasMore: true, searchList: [] });
    void this.userCubit.getUsersbyCategory(this.selectedCode, text, 1);
  }

  /**
   * On every change of the list's scroll position; acts only at the end of the list. A page that
   * failed is asked again only once the reader has left the end and come back, never in a loop.
   */
  handleScrolling(offset: number, maxOffset: number): void {
    const shown = this.getSnapshot();
    // The watch is fed before the other conditions are tested, so it also sees positions passed
    // while a page is loading.
    const atEnd = this.listEnd.scrolled(offset, maxOffset, shown.shownPageFailed);
    if (atEnd === "nothing" || this.state.isLoading || this.disposed || !shown.moreMayCome) return;
    const target = this.shownTarget;
    // A page refused for an expired token is asked by itself once the fresh token is stored.
    if (atEnd === "retry" && this.retries?.waits(retryKey(target))) return;
    this.askNextPage(target);
  }

  /** The list on screen: the search's results, or the selected tab's people. */
  private get shownTarget(): UsersTarget {
    return this.isSearchMode ? { kind: "search" } : { kind: "category", code: this.selectedCode };
  }

  /** Retry: the shown list's failed page. */
  retryPage(): void {
    if (this.disposed || !this.getSnapshot().shownPageFailed) return;
    this.askNextPage(this.shownTarget);
  }

  /**
   * Withdraws a waiting retry and clears the failed mark before sending, so two routes do not ask
   * for the same page. The page number is read now, not when the target was made, so a late retry
   * asks for the page the list currently needs.
   */
  private askNextPage(target: UsersTarget): void {
    // A token retry can fire after the search was left; there is then no search list to fill.
    if (target.kind === "search" && !this.isSearchMode) return;
    this.sending(target);
    this.clearFailure(target);
    this.setState({ isLoading: true });
    if (target.kind === "search") {
      void this.userCubit.getUsersbyCategory(
        this.selectedCode,
        this.state.searchController,
        this.state.searchPage,
      );
      return;
    }
    // The target's own code is used, so a late retry loads its tab even when another one is
    // selected. The empty text is what marks this as a category page.
    const page = this.state.usersByCategory.get(target.code)?.page ?? 1;
    void this.userCubit.getUsersbyCategory(target.code, "", page);
  }

  /**
   * Every path lowers isLoading, even for a record that is dropped, because handleScrolling would
   * otherwise stay blocked.
   */
  userManagerListener(record: UserState): void {
    if (record.responseType === ResponseType.error) {
      this.setState({ isLoading: false });
      const expired = record.requestType === RequestType.tokenExpired;
      if (expired) reportTokenExpired(this.hostCalls);
      const target = this.targetOf(record);
      if (!target) return;
      // Marked before the retry is registered, since the retry runs only if the mark is still
      // there; a page sent by another route clears it.
      this.markFailed(target);
      if (expired) {
        this.retries?.retrySent(retryKey(target), () => {
          if (!this.disposed && this.isFailed(target)) this.askNextPage(target);
        });
      }
      return;
    }
    if (record.requestType !== RequestType.UserList) {
      this.setState({ isLoading: false });
      return;
    }
    const users = record.users ?? [];
    const search = record.search;
    if (search === undefined) {
      // A record that does not say what it answers is taken the plain way.
      if (this.isSearchMode) this.addToSearchList(users);
      else this.addToCategoryList(users, record.message);
      return;
    }
    if (search === "") {
      // In a category answer, message holds the category code. Only the awaited page is taken: if
      // page 2 is expected and page 1 comes again, adding it would move the count to 3 and page 2
      // would be skipped.
      const expected = this.state.usersByCategory.get(record.message)?.page ?? 1;
      if (record.page === undefined || record.page === expected)
        this.addToCategoryList(users, record.message);
      else this.setState({ isLoading: false });
      return;
    }
    // Only the search in force takes results: a superseded search's pages are dropped.
    const inForce =
      this.isSearchMode &&
      search === this.state.searchController &&
      (record.category ?? record.message) === this.selectedCode &&
      (record.page === undefined || record.page === this.state.searchPage);
    if (inForce) this.addToSearchList(users);
    else this.setState({ isLoading: false });
  }

  /** The list a failed record was for, from the parameters it carries (or, without them, the one shown). */
  private targetOf(record: UserState): UsersTarget | undefined {
    // With no search text to match, a failed user list or an expired token is put down to the list
    // on screen; other errors mark nothing.
    if (record.search === undefined) {
      if (record.requestType !== RequestType.UserList && record.requestType !== RequestType.tokenExpired)
        return undefined;
      return this.shownTarget;
    }
    // The same page test as for answers: while a tab waits for page 3, a late failure of page 2
    // gives undefined and leaves the tab unmarked.
    if (record.search === "") {
      const code = record.category ?? this.selectedCode;
      const expected = this.state.usersByCategory.get(code)?.page ?? 1;
      return record.page === undefined || record.page === expected ? { kind: "category", code } : undefined;
    }
    const inForce =
      this.isSearchMode &&
      record.search === this.state.searchController &&
      (record.category ?? this.selectedCode) === this.selectedCode &&
      (record.page === undefined || record.page === this.state.searchPage);
    return inForce ? { kind: "search" } : undefined;
  }

  private isFailed(target: UsersTarget): boolean {
    return target.kind === "search" ? this.state.searchFailed : this.state.failedPages.has(target.code);
  }

  private markFailed(target: UsersTarget): void {
    if (this.isFailed(target)) return;
    this.listEnd.pageFailed();
    if (target.kind === "search") this.setState({ searchFailed: true });
    else this.setState((s) => ({ failedPages: new Set([...s.failedPages, target.code]) }));
  }

  private clearFailure(target: UsersTarget): void {
    if (!this.isFailed(target)) return;
    if (target.kind === "search") {
      this.setState({ searchFailed: false });
      return;
    }
    // The set is copied before the code is removed, so a snapshot that still holds the earlier set
    // does not change.
    this.setState((s) => {
      const failedPages = new Set(s.failedPages);
      failedPages.delete(target.code);
      return { failedPages };
    });
  }

  /** A page of this list goes out now: a waiting retry of it is moot. */
  private sending(target: UsersTarget): void {
    this.retries?.sending(retryKey(target));
  }

  /**
   * Files people under the tab they were asked for, which need not be the one on screen. A tab on
   * page 1 that receives 30 moves to page 2 and expects more; receiving 12 also moves it to page 2
   * but ends the paging; receiving none keeps the page and ends the paging. A total of exactly 30
   * therefore takes an empty second page to reveal the end.
   */
  addToCategoryList(users: User[], code: string): void {
    const dictionary = this.state.usersByCategory.get(code);
    const list = [...(dictionary?.users ?? [])];
    const page = dictionary?.page ?? 1;
    const next =
      users.length > 0
        ? new UserDictionary({
            users: appendNew(list, users, byIdentity),
            page: page + 1,
            hasMore: users.length >= contactsPageSize,
          })
        : new UserDictionary({ users: list, page, hasMore: false });
    const map = new Map(this.state.usersByCategory);
    map.set(code, next);
    this.clearFailure({ kind: "category", code });
    this.setState({ usersByCategory: map, isLoading: false });
  }

  /**
   * Follows the same paging rule as a tab but leaves the tab's dictionary alone, so its people and
   * page number are still there when the search ends.
   */
  addToSearchList(users: User[]): void {
    this.clearFailure({ kind: "search" });
    if (users.length > 0) {
      this.setState((s) => ({
        searchList: appendNew(s.searchList, users, byIdentity),
        isLoading: false,
        searchPage: s.searchPage + 1,
        searchHasMore: users.length >= contactsPageSize,
      }));
    } else {
      this.setState({ isLoading: false, searchHasMore: false });
    }
  }

  /**
   * The index counts in the rows handed in with the tap; one past their end finds nobody and
   * nothing happens. On a tablet the choice goes to onContactChosen and this screen pops; on other
   * devices the message screen replaces it.
   */
  tapOnContact(index: number, code: string, rows: readonly User[]): void {
    const person = rows[index];
    if (!person || this.closed) return;
    if (this.deviceType() === DeviceType.Tablet) {
      this.props.onContactChosen({
        loginUserInfo: this.props.loginUserInfo,
        clientDetails: this.props.clientDetails,
        conversation: undefined,
        receiverCategory: code,
        receiverIdentity: person.identity,
        methodChannel: this.props.methodChannel,
        isInTabletLayout: false,
      });
      this.close();
      return;
    }
    // Set at the tap, not when the frame comes, so a second tap pushes nothing and a back press in
    // between does not pop.
    this.closed = true;
    afterNextFrame(() => {
      // The list under this screen; the message screen takes this one's place over it.
      const stack = this.navigator.stack;
      // With the list and this screen on the stack, the length is 2 and index 0 is the list. It is
      // looked up before the replacement changes the stack.
      const list = stack[stack.length - 2];
      const closed = this.navigator.pushReplacement(
        () =>
          this.messagePage({
            clientDetails: this.props.clientDetails as ClientDetailsModel,
            conversation: undefined,
            receiverIdentity: person.identity,
            receiverCategory: code,
            receiver: person,
            methodChannel: this.props.methodChannel,
            loginUserInfo: this.props.loginUserInfo,
          }),
        { name: "message" },
      );
      announceListShownAgain(closed, this.navigator, list, () => this.hostCalls.chatListPage());
    });
  }

  onPressBack(): void {
    this.hostCalls.chatListPage();
    this.close();
  }

  /** Closes the contacts screen or dialog once (a second tap must not pop the list below). */
  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.navigator.pop(closedByContacts);
  }
}

/** People are told apart by identity. */
const byIdentity = (user: User): string => user.identity;
