// What one screen hands another when it opens it, and the parts of the holders a screen state uses.
// States depend on these narrow shapes, never on a view's file, so a test fake needs no cast.
import type { CategoryCubit } from "../bloc/cubit/category_cubit";
import type { ConversationCubit } from "../bloc/cubit/conversation_cubit";
import type { UserCubit } from "../bloc/cubit/user_cubit";
import type { ClientDetailsModel } from "../bloc/models/client_details_model";
import type { Conversation } from "../bloc/models/conversation_model";
import type { User } from "../bloc/models/user_model";
import type { MethodChannel } from "../platform/method_channel";
import type { ListHeadStart } from "./conversation/list_head_start";

/** What opens the message screen: an existing conversation, or a person to start one with. */
export interface MessageScreenArgs {
  clientDetails: ClientDetailsModel;
  conversation?: Conversation;
  receiverIdentity: string;
  receiverCategory: string;
  methodChannel: MethodChannel;
  loginUserInfo?: User;
  isInTabletLayout?: boolean;
  /** The person a conversation is created with (named in the app bar until it exists). */
  receiver?: User;
}

/** What opens the conversation list. */
export interface ConversationListArgs {
  /** The hand-over; without its login user the screen shows its empty text and asks nothing. */
  clientDetails: ClientDetailsModel;
  methodChannel: MethodChannel;
  loginUserInfo?: User;
  /** The first requests, asked by the home screen as soon as the session was stored. */
  headStart?: ListHeadStart;
}

/** The categories holder as the list uses it. */
export type CategorySource = Pick<CategoryCubit, "stream" | "getCategories">;

/** The conversations holder as the list uses it. */
export type ConversationSource = Pick<
  ConversationCubit,
  "stream" | "fetchConversations" | "fetchKeysFor" | "createChatRoom" | "updateConversationStatus"
>;

/** The users holder as the contacts screen uses it. */
export type UserSource = Pick<UserCubit, "stream" | "getUsersbyCategory">;
