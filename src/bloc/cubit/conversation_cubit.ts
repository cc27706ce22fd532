// The conversations holder: pages with their keys, new conversations, bulk status changes, local events.
import { bulkUpdateBody, ConversationManager, keyIdentities } from "../conversation_bloc";
import type { Conversation, DataKeys, FilterOptions } from "../models/conversation_model";
import { ChatRoomMembers, ChatRoomRequest, ConversationRequest } from "../models/conversation_request";
import type { Message } from "../models/message_model";
import { serviceProvider } from "../../core/service_provider";
import { debugLog } from "../../utils/debug_log";
import type { SelectionType } from "../../utils/selection_type_enum";
import { RecordHolder } from "./holder";
import { KeyRing } from "./key_ring";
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

export class ConversationCubit extends RecordHolder<ConversationState, ConversationStateFields> {
  readonly manager: ConversationManager;
  private readonly keyRing = new KeyRing();

  constructor(manager: ConversationManager = serviceProvider.get(ConversationManager)) {
    super(ConversationState.initial());
    this.manager = manager;
  }

  protected record(fields: ConversationStateFields): ConversationState {
    return new ConversationState(fields);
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
  ): Promise<ConversationState> {
    const request: ConversationPageRequest = { category, page, search, filters };
    const keysLater = options.reportBeforeKeys === true;
    return this.loadPage(request, CONVERSATION_PAGE_SIZE, loginIdentity, ResponseType.success, keysLater);
  }

  /** Every conversation of a category (first page of 100); an empty reply is an error. */
  async getConversations(category: string, loginIdentity: string): Promise<ConversationState> {
    const request: ConversationPageRequest = { category, page: 1, search: "", filters: [] };
    return this.loadPage(request, WHOLE_CATEGORY_PAGE_SIZE, loginIdentity, ResponseType.error, false);
  }

  private async loadPage(
    request: ConversationPageRequest,
    pageSize: number,
    loginIdentity: string,
    emptyOutcome: ResponseType,
    keysLater: boolean,
  ): Promise<ConversationState> {
    const page = await this.run(
      RequestType.conversationList,
      request,
      async () => {
        const conversations = await this.manager.fetchConversations(
          request.category,
          request.page,
          pageSize,
          request.search,
          request.filters,
        );
        if (conversations.length === 0) {
          const empty = emptyOutcome === ResponseType.success ? conversations : undefined;
          return { responseType: emptyOutcome, message: request.category, conversations: empty };
        }
        if (keysLater) return this.withKnownKeys(conversations, request, loginIdentity);
        await this.attachKeysOf(conversations, loginIdentity);
        return { responseType: ResponseType.success, message: request.category, conversations };
      },
      { failureMessage: request.category },
    );
    // The deliberate exception to one record per operation: a page drawn before its keys is
    // followed by the record of those keys.
    if (isKeysPendingPage(page) && page.conversations) {
      await this.fetchKeysFor(page.conversations, request.category, loginIdentity, request);
    }
    return page;
  }

  /** The page's record with the keys already known: pending when some of its people are new. */
  private withKnownKeys(
    conversations: Conversation[],
    request: ConversationPageRequest,
    loginIdentity: string,
  ): ConversationState {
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
    return missing.length === 0 ? new ConversationState(fields) : new KeysPendingPageState(fields);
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
  ): Promise<ConversationState> {
    const identities = keyIdentities(conversations, loginIdentity);
    const ids = conversations.map((c) => c.id);
    return this.run(
      RequestType.conversationList,
      { ...request },
      async () => {
        const { missing } = this.keyRing.lookup(identities, loginIdentity);
        if (missing.length > 0) {
          await keepGoingWithoutKeys(async () => {
            this.keyRing.add(missing, await this.manager.fetchKeys(missing), loginIdentity);
          });
        }
        const { known } = this.keyRing.lookup(identities, loginIdentity);
        const fields = { ...request, requestType: RequestType.conversationList, message: label };
        return new ConversationKeysState({ ...fields, responseType: ResponseType.success }, ids, known);
      },
      { failureMessage: label, record: (fields) => new ConversationKeysState(fields, ids, []) },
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
  ): Promise<ConversationState> {
    return this.run(
      RequestType.conversationList,
      { ...request },
      async () => {
        await this.attachKeysOf(conversations, loginIdentity);
        return { responseType: ResponseType.success, message: label, conversations };
      },
      { failureMessage: label },
    );
  }

  /** Gives the conversations their people's keys, asking only when some of them are new. */
  private async attachKeysOf(conversations: Conversation[], loginIdentity: string): Promise<void> {
    await keepGoingWithoutKeys(async () => {
      const identities = keyIdentities(conversations, loginIdentity);
      const { known, missing } = this.keyRing.lookup(identities, loginIdentity);
      if (missing.length === 0) {
        attachKeys(conversations, known);
      } else {
        const keys = await this.manager.fetchKeys(identities);
        this.keyRing.add(identities, keys, loginIdentity);
        attachKeys(conversations, keys);
      }
    });
  }

  /** A new conversation with the login user first, reported with its keys under `new_channel`. */
  async createChatRoom(
    creatorIdentity: string,
    otherIdentity: string,
    creatorCategory: string,
    otherCategory: string,
  ): Promise<ConversationState> {
    return this.run(
      RequestType.conversationList,
      {},
      async () => {
        const creation = this.manager.createChatRoom(
          prepareRequest(creatorIdentity, otherIdentity, creatorCategory, otherCategory),
        );
        // The two people are known before the conversation is: their keys are asked alongside it.
        const early =
          otherIdentity === ""
            ? undefined
            : this.keysAhead([creatorIdentity, otherIdentity], creatorIdentity);
        const conversation = await creation;
        const identities = keyIdentities([conversation], creatorIdentity);
        if (early && sameMembers(identities, early.identities)) {
          await keepGoingWithoutKeys(async () => attachKeys([conversation], await early.keys));
        } else {
          await this.attachKeysOf([conversation], creatorIdentity);
        }
        return {
          responseType: ResponseType.success,
          message: NEW_CHANNEL_LABEL,
          conversations: [conversation],
        };
      },
      { failureMessage: "" },
    );
  }

  /**
   * The keys of `identities` as `attachKeysOf` would give them, asked now: the known ones when none
   * is new, else the key service's reply (also noted in the key ring). Its failure is met only by
   * the one who awaits `keys`, so a creation that fails first reports its own failure.
   */
  private keysAhead(
    identities: string[],
    loginIdentity: string,
  ): { identities: string[]; keys: Promise<DataKeys[]> } {
    const { known, missing } = this.keyRing.lookup(identities, loginIdentity);
    if (missing.length === 0) return { identities, keys: Promise.resolve(known) };
    const keys = this.manager.fetchKeys(identities).then((reply) => {
      this.keyRing.add(identities, reply, loginIdentity);
      return reply;
    });
    // Awaited later, or never when the creation failed: no unhandled rejection either way.
    keys.catch(() => undefined);
    return { identities, keys };
  }

  async updateConversationStatus(
    conversationIds: string[],
    selectionType: SelectionType,
  ): Promise<ConversationState> {
    return this.run(
      RequestType.updateConversation,
      { conversationIds, selectionType },
      async () => {
        await this.manager.updateConverstionStatus(bulkUpdateBody(conversationIds, selectionType));
        return { responseType: ResponseType.success, message: "Success" };
      },
      { failureMessage: failureText },
    );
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

/** A key fetch that fails is logged and the work goes on without keys; an expired token is not. */
async function keepGoingWithoutKeys(fetch: () => Promise<void>): Promise<void> {
  try {
    await fetch();
  } catch (error) {
    if (isTokenExpiredFailure(error)) throw error;
    debugLog("fetchConversationKeys --- > ", failureText(error));
  }
}

/** Gives every conversation the same key list, unless there is none (then each keeps its own). */
function attachKeys(conversations: readonly Conversation[], keys: DataKeys[]): void {
  if (keys.length === 0) return;
  for (const conversation of conversations) conversation.dataKeys = keys;
}

/** Whether two identity lists name the same people. */
function sameMembers(a: readonly string[], b: readonly string[]): boolean {
  const set = new Set(a);
  return set.size === new Set(b).size && b.every((identity) => set.has(identity));
}
