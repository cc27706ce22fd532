// The conversations holder: pages with their keys, new conversations, bulk status changes, local events.
import { bulkUpdateBody, ConversationManager, keyIdentities } from "../conversation_bloc";
import type { Conversation, FilterOptions } from "../models/conversation_model";
import { ChatRoomMembers, ChatRoomRequest, ConversationRequest } from "../models/conversation_request";
import type { Message } from "../models/message_model";
import { serviceProvider } from "../../core/service_provider";
import { debugLog } from "../../utils/debug_log";
import type { SelectionType } from "../../utils/selection_type_enum";
import { Cubit } from "./cubit";
import {
  ConversationState,
  failureText,
  isTokenExpiredFailure,
  RequestType,
  ResponseType,
  type ConversationStateFields,
} from "./base_state";

export const CONVERSATION_PAGE_SIZE = 50;
const WHOLE_CATEGORY_PAGE_SIZE = 100;
export const NEW_CHANNEL_LABEL = "new_channel";

/** The parameters of a page request, carried by its records. */
export interface ConversationPageRequest {
  category: string;
  page: number;
  search: string;
  filters: FilterOptions[];
}

export function prepareRequest(
  creatorIdentity: string,
  otherIdentity: string,
  creatorCategory: string,
  otherCategory: string,
): ConversationRequest {
  return new ConversationRequest(
    new ChatRoomRequest([
      new ChatRoomMembers(creatorIdentity, creatorCategory),
      new ChatRoomMembers(otherIdentity, otherCategory),
    ]),
  );
}

function tokenExpiredState(extra: Partial<ConversationStateFields> = {}): ConversationState {
  return new ConversationState({
    ...extra,
    requestType: RequestType.tokenExpired,
    responseType: ResponseType.error,
    message: "Error",
  });
}

export class ConversationCubit extends Cubit<ConversationState> {
  readonly manager: ConversationManager;

  constructor(manager: ConversationManager = serviceProvider.get(ConversationManager)) {
    super(ConversationState.initial());
    this.manager = manager;
  }

  /** One page of a category (pages of 50); an empty page is a success with an empty list. */
  async fetchConversations(
    category: string,
    page: number,
    loginIdentity: string,
    search: string,
    filters: FilterOptions[],
  ): Promise<void> {
    const request: ConversationPageRequest = { category, page, search, filters };
    await this.loadPage(request, CONVERSATION_PAGE_SIZE, loginIdentity, ResponseType.success);
  }

  /** Every conversation of a category (first page of 100); an empty reply is an error. */
  async getConversations(category: string, loginIdentity: string): Promise<void> {
    const request: ConversationPageRequest = { category, page: 1, search: "", filters: [] };
    await this.loadPage(request, WHOLE_CATEGORY_PAGE_SIZE, loginIdentity, ResponseType.error);
  }

  private async loadPage(
    request: ConversationPageRequest,
    pageSize: number,
    loginIdentity: string,
    emptyOutcome: ResponseType,
  ): Promise<void> {
    let conversations: Conversation[];
    try {
      conversations = await this.manager.fetchConversations(
        request.category,
        request.page,
        pageSize,
        request.search,
        request.filters,
      );
    } catch (error) {
      this.emit(
        isTokenExpiredFailure(error)
          ? tokenExpiredState(request)
          : new ConversationState({
              ...request,
              requestType: RequestType.conversationList,
              responseType: ResponseType.error,
              message: request.category,
            }),
      );
      return;
    }
    if (conversations.length === 0) {
      this.emit(
        new ConversationState({
          ...request,
          requestType: RequestType.conversationList,
          responseType: emptyOutcome,
          message: request.category,
          conversations: emptyOutcome === ResponseType.success ? conversations : undefined,
        }),
      );
      return;
    }
    await this.fetchConversationKeys(conversations, request.category, loginIdentity, request);
  }

  /**
   * Attaches the key service's reply to every given conversation, then reports them under `label`.
   * A failed key fetch still reports the conversations, without keys; an expired token loses them.
   */
  async fetchConversationKeys(
    conversations: Conversation[],
    label: string,
    loginIdentity: string,
    request?: ConversationPageRequest,
  ): Promise<void> {
    try {
      const keys = await this.manager.fetchKeys(keyIdentities(conversations, loginIdentity));
      if (keys.length > 0) {
        for (const conversation of conversations) conversation.dataKeys = keys;
      }
    } catch (error) {
      if (isTokenExpiredFailure(error)) {
        this.emit(tokenExpiredState(request));
        return;
      }
      debugLog("fetchConversationKeys --- > ", failureText(error));
    }
    this.emit(
      new ConversationState({
        ...request,
        requestType: RequestType.conversationList,
        responseType: ResponseType.success,
        message: label,
        conversations,
      }),
    );
  }

  async createChatRoom(
    creatorIdentity: string,
    otherIdentity: string,
    creatorCategory: string,
    otherCategory: string,
  ): Promise<void> {
    let conversation: Conversation;
    try {
      conversation = await this.manager.createChatRoom(
        prepareRequest(creatorIdentity, otherIdentity, creatorCategory, otherCategory),
      );
    } catch (error) {
      this.emit(
        isTokenExpiredFailure(error)
          ? tokenExpiredState()
          : new ConversationState({
              requestType: RequestType.conversationList,
              responseType: ResponseType.error,
              message: "",
            }),
      );
      return;
    }
    await this.fetchConversationKeys([conversation], NEW_CHANNEL_LABEL, creatorIdentity);
  }

  async updateConversationStatus(conversationIds: string[], selectionType: SelectionType): Promise<void> {
    const asked = { conversationIds, selectionType };
    let state: ConversationState;
    try {
      await this.manager.updateConverstionStatus(bulkUpdateBody(conversationIds, selectionType));
      state = new ConversationState({
        ...asked,
        requestType: RequestType.updateConversation,
        responseType: ResponseType.success,
        message: "Success",
      });
    } catch (error) {
      state = isTokenExpiredFailure(error)
        ? tokenExpiredState(asked)
        : new ConversationState({
            ...asked,
            requestType: RequestType.updateConversation,
            responseType: ResponseType.error,
            message: failureText(error),
          });
    }
    this.emit(state);
  }

  /** A message pushed by the socket, passed on to the screens. */
  updateNewMessage(conversationId: string, message: Message): void {
    this.emit(
      new ConversationState({
        requestType: RequestType.updateNewMessage,
        responseType: ResponseType.success,
        message: "Success",
        conversationId,
        newMessage: message,
      }),
    );
  }

  /** A conversation read on this device, passed on to the list. */
  updateLocalChannelReadStatus(conversationId: string): void {
    this.emit(
      new ConversationState({
        requestType: RequestType.UpdateLocalChannelReadStatus,
        responseType: ResponseType.success,
        message: "Success",
        conversationId,
      }),
    );
  }
}
