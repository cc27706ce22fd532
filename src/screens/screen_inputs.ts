// What one screen hands another when it opens it. States depend on these narrow shapes, never on a
// view's file, so a test fake needs no cast.
import type { ClientDetailsModel } from "../bloc/models/client_details_model";
import type { Conversation } from "../bloc/models/conversation_model";
import type { User } from "../bloc/models/user_model";
import type { MethodChannel } from "../platform/method_channel";
import type { ListHeadStart } from "./conversation/list_head_start";
import type { MessageHeadStart } from "./message/message_head_start";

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
  /** The creation and first page, asked by the home screen as soon as the session was stored. */
  headStart?: MessageHeadStart;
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
