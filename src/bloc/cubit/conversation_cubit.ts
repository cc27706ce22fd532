// The conversations holder: pages with their keys, new conversations, bulk status changes, local events.
import { bulkUpdateBody, ConversationManager, keyIdentities } from "../conversation_bloc";
import type { Conversation, DataKeys, FilterOptions } from "../models/conversation_model";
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

export interface PageFetchOptions {
  /**
   * For a list that draws its rows before their keys: when the page holds people whose keys are not
   * known yet, the page is reported at once (a `KeysPendingPageState`) and the keys follow in a
   * `ConversationKeysState`. A page whose keys are all known is still one record.
   */
  reportBeforeKeys?: boolean;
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

/**
 * A page reported before the keys of some of its people came, so that its rows draw at once. A
 * `ConversationKeysState` with the same request follows, whatever the key service answers.
 */
export class KeysPendingPageState extends ConversationState {
  readonly keysPending = true;
}

/**
 * The keys of a page reported before them: `dataKeys` belongs to each conversation of
 * `keyedIds` (empty when the key service gave none or failed). With `tokenExpired` the key
 * service refused the token; the conversations stay without keys until they are asked again.
 */
export class ConversationKeysState extends ConversationState {
  readonly keyedIds: readonly string[];
  readonly dataKeys: DataKeys[];

  constructor(fields: ConversationStateFields, keyedIds: readonly string[], dataKeys: DataKeys[]) {
    super(fields);
    this.keyedIds = keyedIds;
    this.dataKeys = dataKeys;
  }
}

export function isKeysPendingPage(state: ConversationState): state is KeysPendingPageState {
  return state instanceof KeysPendingPageState;
}

export function isKeysState(state: ConversationState): state is ConversationKeysState {
  return state instanceof ConversationKeysState;
}

/**
 * The key service's answers by identity, for one login identity: a passphrase belongs to a pair of
 * people and stays the same, so each person is asked for once. People the service named no key for
 * are remembered as answered too, or every page holding them would ask again.
 */
class KeyRing {
  private owner?: string;
  private readonly keys = new Map<string, DataKeys>();
  private readonly answered = new Set<string>();

  private ownedBy(loginIdentity: string): void {
    if (this.owner === loginIdentity) return;
    this.forget();
    this.owner = loginIdentity;
  }

  /** The known entries for `identities`, in their order, and the identities not asked yet. */
  lookup(identities: readonly string[], loginIdentity: string): { known: DataKeys[]; missing: string[] } {
    this.ownedBy(loginIdentity);
    const known: DataKeys[] = [];
    const missing: string[] = [];
    for (const identity of identities) {
      const entry = this.keys.get(identity);
      if (entry) known.push(entry);
      if (!this.answered.has(identity)) missing.push(identity);
    }
    return { known, missing };
  }

  /** The key service answered for `asked` with `entries`. */
  add(asked: readonly string[], entries: readonly DataKeys[], loginIdentity: string): void {
    this.ownedBy(loginIdentity);
    for (const identity of asked) this.answered.add(identity);
    for (const entry of entries) {
      if (!this.keys.has(entry.identity)) this.keys.set(entry.identity, entry);
      this.answered.add(entry.identity);
    }
  }

  forget(): void {
    this.owner = undefined;
    this.keys.clear();
    this.answered.clear();
  }
}

export class ConversationCubit extends Cubit<ConversationState> {
  readonly manager: ConversationManager;
  private readonly keyRing = new KeyRing();

  constructor(manager: ConversationManager = serviceProvider.get(ConversationManager)) {
    super(ConversationState.initial());
    this.manager = manager;
  }

  /** A new session: keys known for the last one are not used again. */
  forgetKeys(): void {
    this.keyRing.forget();
  }

  /**
   * One page of a category (pages of 50); an empty page is a success with an empty list. The page
   * is reported with its keys; keys already fetched for its people are not asked for again.
   */
  async fetchConversations(
    category: string,
    page: number,
    loginIdentity: string,
    search: string,
    filters: FilterOptions[],
    options: PageFetchOptions = {},
  ): Promise<void> {
    const request: ConversationPageRequest = { category, page, search, filters };
    const keysLater = options.reportBeforeKeys === true;
    await this.loadPage(request, CONVERSATION_PAGE_SIZE, loginIdentity, ResponseType.success, keysLater);
  }

  /** Every conversation of a category (first page of 100); an empty reply is an error. */
  async getConversations(category: string, loginIdentity: string): Promise<void> {
    const request: ConversationPageRequest = { category, page: 1, search: "", filters: [] };
    await this.loadPage(request, WHOLE_CATEGORY_PAGE_SIZE, loginIdentity, ResponseType.error, false);
  }

  private async loadPage(
    request: ConversationPageRequest,
    pageSize: number,
    loginIdentity: string,
    emptyOutcome: ResponseType,
    keysLater: boolean,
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
    if (keysLater) await this.reportBeforeKeys(conversations, request, loginIdentity);
    else await this.fetchConversationKeys(conversations, request.category, loginIdentity, request);
  }

  /** The page goes out now, with the keys already known; the keys of new people follow. */
  private async reportBeforeKeys(
    conversations: Conversation[],
    request: ConversationPageRequest,
    loginIdentity: string,
  ): Promise<void> {
    const { known, missing } = this.keyRing.lookup(
      keyIdentities(conversations, loginIdentity),
      loginIdentity,
    );
    attachKeys(conversations, known);
    const fields: ConversationStateFields = {
      ...request,
      requestType: RequestType.conversationList,
      responseType: ResponseType.success,
      message: request.category,
      conversations,
    };
    if (missing.length === 0) {
      this.emit(new ConversationState(fields));
      return;
    }
    this.emit(new KeysPendingPageState(fields));
    await this.fetchKeysFor(conversations, request.category, loginIdentity, request);
  }

  /**
   * The keys of conversations already reported, as one `ConversationKeysState`: their people not
   * asked for yet are asked now. Also what asks again for keys refused for an expired token.
   */
  async fetchKeysFor(
    conversations: readonly Conversation[],
    label: string,
    loginIdentity: string,
    request?: ConversationPageRequest,
  ): Promise<void> {
    const identities = keyIdentities(conversations, loginIdentity);
    const ids = conversations.map((c) => c.id);
    const fields = { ...request, message: label, conversations: undefined };
    const { missing } = this.keyRing.lookup(identities, loginIdentity);
    if (missing.length > 0) {
      try {
        this.keyRing.add(missing, await this.manager.fetchKeys(missing), loginIdentity);
      } catch (error) {
        if (isTokenExpiredFailure(error)) {
          this.emit(
            new ConversationKeysState(
              {
                ...fields,
                requestType: RequestType.tokenExpired,
                responseType: ResponseType.error,
                message: "Error",
              },
              ids,
              [],
            ),
          );
          return;
        }
        debugLog("fetchConversationKeys --- > ", failureText(error));
      }
    }
    const { known } = this.keyRing.lookup(identities, loginIdentity);
    this.emit(
      new ConversationKeysState(
        { ...fields, requestType: RequestType.conversationList, responseType: ResponseType.success },
        ids,
        known,
      ),
    );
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
      const identities = keyIdentities(conversations, loginIdentity);
      const { known, missing } = this.keyRing.lookup(identities, loginIdentity);
      if (missing.length === 0) {
        attachKeys(conversations, known);
      } else {
        const keys = await this.manager.fetchKeys(identities);
        this.keyRing.add(identities, keys, loginIdentity);
        attachKeys(conversations, keys);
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

/** Gives every conversation the same key list, unless there is none (then each keeps its own). */
function attachKeys(conversations: readonly Conversation[], keys: DataKeys[]): void {
  if (keys.length === 0) return;
  for (const conversation of conversations) conversation.dataKeys = keys;
}
