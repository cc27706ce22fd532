// What one screen hands another when it opens it, and the parts of the holders a screen state uses.
// States depend on these narrow shapes, never on a view's file, so a test fake needs no cast.
import type { CategoryState, ConversationState, MessageState, UserState } from "../bloc/cubit/base_state";
import type { ConversationPageRequest, PageFetchOptions } from "../bloc/cubit/conversation_cubit";
import type { ClientDetailsModel } from "../bloc/models/client_details_model";
import type { Conversation, FilterOptions } from "../bloc/models/conversation_model";
import type { User } from "../bloc/models/user_model";
import type { MethodChannel } from "../platform/method_channel";
import type { SelectionType } from "../utils/selection_type_enum";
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

/** A holder's records, as a screen listens to them. */
interface RecordStream<S> {
  stream(listener: (state: S) => void): () => void;
}

// The screens read the answers from the stream; what a request's promise brings is not theirs.

/** The categories holder as the list uses it. */
export interface CategorySource extends RecordStream<CategoryState> {
  getCategories(): Promise<unknown>;
}

/** The conversations holder as the list uses it. */
export interface ConversationSource extends RecordStream<ConversationState> {
  fetchConversations(
    category: string,
    page: number,
    loginIdentity: string,
    search: string,
    filters: FilterOptions[],
    options?: PageFetchOptions,
  ): Promise<unknown>;
  fetchKeysFor(
    conversations: readonly Conversation[],
    label: string,
    loginIdentity: string,
    request?: ConversationPageRequest,
  ): Promise<unknown>;
  createChatRoom(
    creatorIdentity: string,
    otherIdentity: string,
    creatorCategory: string,
    otherCategory: string,
  ): Promise<unknown>;
  updateConversationStatus(conversationIds: string[], selectionType: SelectionType): Promise<unknown>;
}

/** The messages holder as the message screen's head start uses it. */
export interface MessagePageSource extends RecordStream<MessageState> {
  getMessages(conversationId: string, page: number): Promise<unknown>;
}

/** The users holder as the contacts screen uses it. */
export interface UserSource extends RecordStream<UserState> {
  getUsersbyCategory(category: string, search: string, page: number): Promise<unknown>;
}
