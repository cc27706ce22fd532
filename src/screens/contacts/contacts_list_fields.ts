// The contacts screen's inputs, fields and constants, what its view draws and calls, and the rules
// that need no screen: how a person is named and how retries are keyed.
import type { ReactNode } from "react";
import type { CategoryObject } from "../../bloc/models/category_model";
import type { ClientDetailsModel } from "../../bloc/models/client_details_model";
import type { Conversation } from "../../bloc/models/conversation_model";
import type { UserDictionary } from "../../bloc/models/user_dict_model";
import type { User } from "../../bloc/models/user_model";
import type { HostCalls } from "../../core/host/host_calls";
import type { AppNavigator } from "../../core/navigation/navigator";
import type { MethodChannel } from "../../platform/method_channel";
import type { DeviceType } from "../../utils/device_utils";
import { closedByOwnBack } from "../list_shown_again";
import type { UserSource } from "../holder_sources";
import type { MessageScreenArgs } from "../screen_inputs";

export const contactsPageSize = 30;
/** The result the contacts screen closes itself with, so its opener tells it from a dismissal. */
export const closedByContacts = closedByOwnBack;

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
  /** Categories whose next page failed: the list shows Retry in place of its spinner. */
  failedPages: ReadonlySet<string>;
  /** The next page of the search in force failed. */
  searchFailed: boolean;
}

/** What the contacts view draws: the state's snapshot. */
export interface ContactsListView {
  searchText: string;
  categories: readonly CategoryObject[];
  selectedIndex: number;
  selectedCode: string;
  isSearchMode: boolean;
  /** The rows shown. */
  shownUsers: readonly User[];
  /** The list ends with a further row (a spinner, or Retry when that page failed). */
  moreMayCome: boolean;
  shownPageFailed: boolean;
  emptyText: string;
}

/** What the contacts view's controls call. */
export interface ContactsListActions {
  onPressBack(): void;
  onSearchTextChanged(text: string): void;
  selectcategory(index: number): void;
  retryPage(): void;
  /** On every change of the list's scroll position. */
  handleScrolling(offset: number, maxOffset: number): void;
  /** A tap on row `index` of `rows`, the rows shown for category `code`. */
  tapOnContact(index: number, code: string, rows: readonly User[]): void;
}

/** Which list a page was for: a category's own, or the search in force. */
export type UsersTarget = { kind: "category"; code: string } | { kind: "search" };

export interface ContactsListInputs extends ContactsListProps {
  userCubit: UserSource;
  navigator: AppNavigator;
  /** Builds the message screen that replaces this one on a phone. */
  messagePage: (props: MessageScreenArgs) => ReactNode;
  hostCalls?: HostCalls;
  deviceType?: () => DeviceType;
}

export function retryKey(target: UsersTarget): string {
  return target.kind === "search" ? "search" : `page:${target.code}`;
}

type Fields = Readonly<ContactsListFields>;

export function selectedCodeOf(f: Fields): string {
  return f.categories[f.selectedIndex]?.code ?? "";
}

export function isSearchModeOf(f: Fields): boolean {
  return f.searchController !== "";
}

/** What the view draws, built from the fields once per change. */
export function contactsListSnapshot(f: Fields): ContactsListView {
  const code = selectedCodeOf(f);
  const search = isSearchModeOf(f);
  const dictionary = f.usersByCategory.get(code);
  return {
    searchText: f.searchController,
    categories: f.categories,
    selectedIndex: f.selectedIndex,
    selectedCode: code,
    isSearchMode: search,
    shownUsers: search ? f.searchList : (dictionary?.users ?? []),
    moreMayCome: search ? f.searchHasMore : (dictionary?.hasMore ?? false),
    shownPageFailed: search ? f.searchFailed : f.failedPages.has(code),
    emptyText: `No ${code}`,
  };
}

/** The shown name of a person: last name, a blank, first name. */
export function contactName(user: User): string {
  return `${user.lastName} ${user.firstName}`;
}
