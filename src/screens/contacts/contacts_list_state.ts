// The contacts screen's data: registered users per category, paged by 30, and a delayed search.
import type { ReactNode } from "react";
import { RequestType, ResponseType, type UserState } from "../../bloc/cubit/base_state";
import type { UserCubit } from "../../bloc/cubit/user_cubit";
import type { CategoryObject } from "../../bloc/models/category_model";
import type { ClientDetailsModel } from "../../bloc/models/client_details_model";
import type { Conversation } from "../../bloc/models/conversation_model";
import { UserDictionary } from "../../bloc/models/user_dict_model";
import type { User } from "../../bloc/models/user_model";
import { HostCalls } from "../../core/host/host_calls";
import type { AppNavigator } from "../../core/navigation/navigator";
import { ScreenState } from "../../core/screen_state";
import { afterNextFrame } from "../../platform/frame";
import type { MethodChannel } from "../../platform/method_channel";
import { DeviceType, getDeviceType } from "../../utils/device_utils";
import type { MessageScreenProps } from "../message/message_screen";

export const contactsPageSize = 30;
/** The result the contacts screen closes itself with, so its opener tells it from a dismissal. */
export const closedByContacts = Symbol("closedByContacts");
export const contactsSearchDelayMs = 500;
/** Scroll offsets are fractional on high-density screens; this much short of the end counts as the end. */
const endTolerancePx = 1;

/** The named arguments of the callback that a tablet runs for a tapped person. */
export interface ContactChosenArgs {
  loginUserInfo?: User;
  clientDetails?: ClientDetailsModel;
  conversation?: Conversation;
  receiverCategory?: string;
  receiverIdentity?: string;
  methodChannel?: MethodChannel;
  isInTabletLayout: boolean;
}

export interface ContactsListProps {
  categories: CategoryObject[];
  clientDetails?: ClientDetailsModel;
  methodChannel: MethodChannel;
  loginUserInfo?: User;
  onContactChosen: (args: ContactChosenArgs) => void;
}

export interface ContactsListFields {
  /** The search field's text. */
  searchController: string;
  usersByCategory: ReadonlyMap<string, UserDictionary>;
  isLoading: boolean;
  selectedIndex: number;
  searchPage: number;
  searchHasMore: boolean;
  categories: CategoryObject[];
  searchList: User[];
}

export interface ContactsListInputs extends ContactsListProps {
  userCubit: UserCubit;
  navigator: AppNavigator;
  /** Builds the message screen that replaces this one on a phone. */
  messagePage: (props: MessageScreenProps) => ReactNode;
  hostCalls?: HostCalls;
  deviceType?: () => DeviceType;
}

export class ContactsListState extends ScreenState<ContactsListFields> {
  readonly userCubit: UserCubit;
  private readonly props: ContactsListProps;
  private readonly navigator: AppNavigator;
  private readonly messagePage: (props: MessageScreenProps) => ReactNode;
  private readonly hostCalls: HostCalls;
  private readonly deviceType: () => DeviceType;
  private searchTimer?: ReturnType<typeof setTimeout>;
  private opened = false;
  private closed = false;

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
    });
    this.props = inputs;
    this.userCubit = inputs.userCubit;
    this.navigator = inputs.navigator;
    this.messagePage = inputs.messagePage;
    this.hostCalls = inputs.hostCalls ?? new HostCalls(inputs.methodChannel);
    this.deviceType = inputs.deviceType ?? (() => getDeviceType());
  }

  get searchController() {
    return this.state.searchController;
  }
  get usersByCategory() {
    return this.state.usersByCategory;
  }
  get isLoading() {
    return this.state.isLoading;
  }
  get selectedIndex() {
    return this.state.selectedIndex;
  }
  get searchPage() {
    return this.state.searchPage;
  }
  get searchHasMore() {
    return this.state.searchHasMore;
  }
  get categories() {
    return this.state.categories;
  }
  get searchList() {
    return this.state.searchList;
  }

  open(): void {
    if (this.opened || this.disposed) return;
    this.opened = true;
    this.hostCalls.contactListPage();
    this.setState({ categories: [...this.props.categories], searchController: "" });
    this.addDisposer(this.userCubit.stream((record) => this.userManagerListener(record)));
    this.addDisposer(() => this.cancelSearchTimer());
    this.initializeDefaultList();
  }

  initializeDefaultList(): void {
    const dictionaries = new Map<string, UserDictionary>();
    for (const category of this.state.categories) dictionaries.set(category.code, new UserDictionary());
    this.setState({ usersByCategory: dictionaries });
    this.getMembers();
  }

  get selectedCode(): string {
    return this.state.categories[this.state.selectedIndex]?.code ?? "";
  }

  get isSearchMode(): boolean {
    return this.state.searchController !== "";
  }

  /** The rows shown (`buildMembers`). */
  get shownUsers(): User[] {
    if (this.isSearchMode) return this.state.searchList;
    return this.state.usersByCategory.get(this.selectedCode)?.users ?? [];
  }

  get moreMayCome(): boolean {
    if (this.isSearchMode) return this.state.searchHasMore;
    return this.state.usersByCategory.get(this.selectedCode)?.hasMore ?? false;
  }

  get emptyText(): string {
    return `No ${this.selectedCode}`;
  }

  getMembers(): void {
    if (this.state.categories.length === 0 || this.disposed) return;
    const page = this.state.usersByCategory.get(this.selectedCode)?.page ?? 1;
    void this.userCubit.getUsersbyCategory(this.selectedCode, this.state.searchController, page);
  }

  selectcategory(index: number): void {
    this.setState({ selectedIndex: index });
    this.onSearchTextChanged("");
    if ((this.state.usersByCategory.get(this.selectedCode)?.users.length ?? 0) === 0) this.getMembers();
  }

  onSearchTextChanged(text: string): void {
    this.setState({ searchController: text });
    this._searchMembers();
  }

  _searchMembers(): void {
    this.cancelSearchTimer();
    this.searchTimer = setTimeout(() => {
      this.searchTimer = undefined;
      const text = this.state.searchController;
      if (text === "" || this.disposed) return;
      this.setState({ isLoading: true, searchPage: 1, searchList: [] });
      void this.userCubit.getUsersbyCategory(this.selectedCode, text, 1);
    }, contactsSearchDelayMs);
  }

  private cancelSearchTimer(): void {
    if (this.searchTimer !== undefined) clearTimeout(this.searchTimer);
    this.searchTimer = undefined;
  }

  handleScrolling(offset: number, maxOffset: number): void {
    if (offset < maxOffset - endTolerancePx || this.state.isLoading || this.disposed) return;
    const code = this.selectedCode;
    if (this.isSearchMode) {
      if (!this.state.searchHasMore) return;
      this.setState({ isLoading: true });
      void this.userCubit.getUsersbyCategory(code, this.state.searchController, this.state.searchPage);
      return;
    }
    const dictionary = this.state.usersByCategory.get(code);
    if (!dictionary?.hasMore) return;
    this.setState({ isLoading: true });
    void this.userCubit.getUsersbyCategory(code, "", dictionary.page);
  }

  userManagerListener(record: UserState): void {
    if (record.responseType === ResponseType.error) {
      this.setState({ isLoading: false });
      if (record.requestType === RequestType.tokenExpired) this.hostCalls.tokenExpired();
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

  addToCategoryList(users: User[], code: string): void {
    const dictionary = this.state.usersByCategory.get(code);
    const list = [...(dictionary?.users ?? [])];
    const page = dictionary?.page ?? 1;
    const next =
      users.length > 0
        ? new UserDictionary({
            users: [...list, ...users],
            page: page + 1,
            hasMore: users.length >= contactsPageSize,
          })
        : new UserDictionary({ users: list, page, hasMore: false });
    const map = new Map(this.state.usersByCategory);
    map.set(code, next);
    this.setState({ usersByCategory: map, isLoading: false });
  }

  addToSearchList(users: User[]): void {
    if (users.length > 0) {
      this.setState((s) => ({
        searchList: [...s.searchList, ...users],
        isLoading: false,
        searchPage: s.searchPage + 1,
        searchHasMore: users.length >= contactsPageSize,
      }));
    } else {
      this.setState({ isLoading: false, searchHasMore: false });
    }
  }

  tapOnContact(index: number, code: string, rows: User[]): void {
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
    this.closed = true;
    afterNextFrame(() => {
      void this.navigator.pushReplacement(
        () =>
          this.messagePage({
            clientDetails: this.props.clientDetails as ClientDetailsModel,
            conversation: undefined,
            receiverIdentity: person.identity,
            receiverCategory: code,
            methodChannel: this.props.methodChannel,
            loginUserInfo: this.props.loginUserInfo,
          }),
        { name: "message" },
      );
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

/** The shown name of a person: last name, a blank, first name. */
export function contactName(user: User): string {
  return `${user.lastName} ${user.firstName}`;
}
