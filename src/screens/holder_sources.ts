// The parts of the holders a screen state uses: states depend on these narrow shapes, not on the
// holders' classes, so a test fake needs no cast. They sit apart from what the screens hand each
// other because the head starts, which those inputs carry, use them too.
import type { CategoryState, ConversationState, MessageState, UserState } from "../bloc/cubit/base_state";
import type { ConversationPageRequest, PageFetchOptions } from "../bloc/cubit/conversation_cubit";
import type { UploadOptions } from "../bloc/cubit/message_cubit";
import type { Attachmenet } from "../bloc/models/message_model";
import type { Conversation, FilterOptions } from "../bloc/models/conversation_model";
import type { SelectionType } from "../utils/selection_type_enum";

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
    loginIdentity: string,
    request: ConversationPageRequest,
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

/** The messages holder as the message screen uses it: pages, read marks, and what its sends need. */
export interface MessageSource extends MessagePageSource {
  updateMessageReadStatus(conversationId: string): Promise<unknown>;
  sendSealedMessage(
    conversationId: string,
    sealedContent: string,
    requestId: string,
    attachments: Attachmenet[],
  ): Promise<MessageState>;
  uploadFile(file: File, options?: UploadOptions): Promise<MessageState>;
}

/** The conversations holder as the message screen uses it: creating, finding and marking its conversation. */
export interface ConversationOfScreenSource extends RecordStream<ConversationState> {
  createChatRoom(
    creatorIdentity: string,
    otherIdentity: string,
    creatorCategory: string,
    otherCategory: string,
  ): Promise<unknown>;
  getConversations(category: string, loginIdentity: string): Promise<unknown>;
  updateLocalChannelReadStatus(conversationId: string): void;
}

/** The users holder as the contacts screen uses it. */
export interface UserSource extends RecordStream<UserState> {
  getUsersbyCategory(category: string, search: string, page: number): Promise<unknown>;
}
