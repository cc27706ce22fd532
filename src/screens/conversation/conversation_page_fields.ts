// The conversation list's fields, inputs and constants, and the rules that need no screen: the app
// bar's title, which flags a status change sets, how retries are keyed.
import type { ReactNode } from "react";
import type { CategoryObject } from "../../bloc/models/category_model";
import type { ClientDetailsModel } from "../../bloc/models/client_details_model";
import { FilterOptions, type Conversation } from "../../bloc/models/conversation_model";
import type { User } from "../../bloc/models/user_model";
import type { HostCalls } from "../../core/host/host_calls";
import type { AppNavigator } from "../../core/navigation/navigator";
import type { MethodChannel } from "../../platform/method_channel";
import type { DeviceType } from "../../utils/device_utils";
import { SelectionType } from "../../utils/selection_type_enum";
import type { NoticeTarget } from "../../utils/snack_bar";
import type { ContactsListProps } from "../contacts/contacts_list_fields";
import type { CategorySource, ConversationSource } from "../holder_sources";
import type { MessageScreenArgs } from "../screen_inputs";
import { CategoryPages, type PageQuery } from "./category_pages";
import type { ListHeadStart } from "./list_head_start";

export const conversationPageSize = 50;
export const supportCategoryCode = "Kelvo Support";

export interface ConversationPageFields {
  categories: CategoryObject[];
  /** The text of the search field. */
  searchText: string;
  selectedIndex: number;
  isCategoryLoading: boolean;
  /** The categories could not be loaded and none are shown: the list offers Retry. */
  categoriesFailed: boolean;
  selectedConversation?: Conversation;
  arrSelectedChannels: string[];
  isSelectionMode: boolean;
  arrFilteredSelection: FilterOptions[];
  receiverIdentity: string;
  receiverCategory: string;
  /** The search or filter in force and its pages (`searchList`, `searchPage`, `searchHasMore`). */
  searchPages: CategoryPages;
  /** The pages loaded per category code. */
  conversationModels: ReadonlyMap<string, CategoryPages>;
  /**
   * Work refused for an expired token that waits for the host's fresh token (its retry keys,
   * "categories" or a list's): shown loading, not failed, for a while.
   */
  awaitingToken: readonly string[];
}

/** How the list screen builds the screens it opens (views in the app, plain markers in tests). */
export interface ConversationPages {
  message(props: MessageScreenArgs): ReactNode;
  contacts(props: ContactsListProps): ReactNode;
  /** Wraps the contacts screen for the tablet dialog of the given width. */
  contactsDialog?(content: ReactNode, width: number): ReactNode;
}

export interface ConversationPageInputs {
  clientDetails?: ClientDetailsModel;
  methodChannel: MethodChannel;
  loginUserInfo?: User;
  categoryCubit: CategorySource;
  conversationCubit: ConversationSource;
  navigator: AppNavigator;
  pages: ConversationPages;
  hostCalls?: HostCalls;
  deviceType?: () => DeviceType;
  /** The window's shortest side, for the width of the contacts dialog. */
  shortestSide?: () => number;
  /** The in-memory picture cache, emptied when the screen closes. */
  imageCache?: { clear(): void };
  /** The first requests, asked by the home screen before this list was drawn. */
  headStart?: ListHeadStart;
  /** Where a short notice of what an action did goes (the module's snack bar by default). */
  notices?: NoticeTarget;
}

const noSearch: PageQuery = { category: "", search: "", filters: [] };

export function initialConversationPageFields(): ConversationPageFields {
  return {
    categories: [],
    searchText: "",
    selectedIndex: 0,
    isCategoryLoading: false,
    categoriesFailed: false,
    selectedConversation: undefined,
    arrSelectedChannels: [],
    isSelectionMode: false,
    arrFilteredSelection: [],
    receiverIdentity: "",
    receiverCategory: "",
    searchPages: new CategoryPages(noSearch),
    conversationModels: new Map(),
    awaitingToken: [],
  };
}

/** The filter menu's items, in menu order. */
export const filterMenuItems: readonly { label: string; filter: FilterOptions }[] = [
  { label: "Unread", filter: FilterOptions.unread },
  { label: "Starred", filter: FilterOptions.starred },
  { label: "Has attachments", filter: FilterOptions.hasAttachments },
  { label: "Archived", filter: FilterOptions.arcieved },
];

/** Which pages a request was for: a category's own, or the search in force. */
export type PagesTarget = { kind: "category"; code: string } | { kind: "search" };

export function renewalKey(target: PagesTarget): string {
  return target.kind === "search" ? "search" : `page:${target.code}`;
}

export function statusKey(ids: readonly string[] | undefined, type: SelectionType | undefined): string {
  return `status:${type ?? ""}:${(ids ?? []).join(",")}`;
}

export function appBarTitleFor(user: User | undefined): string {
  if (!user) return "";
  if ((user.category ?? "").toLowerCase() === "doctors") return `Dr. ${user.lastName ?? ""}`;
  return `${user.firstName ?? ""} ${user.lastName ?? ""}`;
}

/** The flags each status change sets on a conversation; a deletion sets none. */
const flagsOf: Partial<Record<SelectionType, Partial<Conversation>>> = {
  [SelectionType.Fav]: { starBookmark: true },
  [SelectionType.UnFav]: { starBookmark: false },
  [SelectionType.Archive]: { archived: true },
  [SelectionType.UnArchive]: { archived: false },
  [SelectionType.Read]: { readMessages: true },
  [SelectionType.UnRead]: { readMessages: false },
};

export function flagChanges(type: SelectionType | undefined): Partial<Conversation> | undefined {
  return type === undefined ? undefined : flagsOf[type];
}
