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
  type ConversationAsked,
  type ConversationPageRequest,
  type CreationRequest,
} from "./base_state";

export { NEW_CHANNEL_LABEL, type ConversationPageRequest } from "./base_state";

export const CONVERSATION_PAGE_SIZE = 50;
const WHOLE_CATEGORY_PAGE_SIZE = 100;

export interface PageFetchOptions {
  /**
   * For a list that draws its rows before their keys: when the page holds people whose keys are not
   * known yet, the page is reported at once (with `keysPending`) and the keys follow in a `keys`
   * record. A page whose keys are all known is still one record.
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

/** The error record of an operation asked with `asked`. */
const failedAs =
  (asked: ConversationAsked) =>
  (requestType: RequestType, message: string): ConversationState =>
    ConversationState.failed(requestType, message, asked);

export class ConversationCubit extends RecordHolder<ConversationState> {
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
    const failed = failedAs({ operation: "page", request });
    const page = await this.run(
      RequestType.conversationList,
      async () => {
        const conversations = await this.manager.fetchConversations(
          request.category,
          request.page,
          pageSize,
          request.search,
          request.filters,
        );
        if (conversations.length === 0) {
          return emptyOutcome === ResponseType.success
            ? ConversationState.page(request, conversations)
            : failed(RequestType.conversationList, request.category);
        }
        if (keysLater) return this.withKnownKeys(conversations, request, loginIdentity);
        // Fresh from the services and not reported yet: these copies may take their keys.
        await this.attachKeysOf(conversations, loginIdentity);
        return ConversationState.page(request, conversations);
      },
      { failureMessage: request.category, failed },
    );
    // The deliberate exception to one record per operation: a page drawn before its keys is
    // followed by the record of those keys.
    if (page.kind === "page" && page.keysPending) {
      await this.fetchKeysFor(page.conversations, loginIdentity, request);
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
    return ConversationState.page(request, conversations, missing.length > 0);
  }

  /**
   * The keys of conversations already reported, as one `keys` record: their people not asked for
   * yet are asked now. Also what asks again for keys refused for an expired token.
   */
  async fetchKeysFor(
    conversations: readonly Conversation[],
    loginIdentity: string,
    request: ConversationPageRequest,
  ): Promise<ConversationState> {
    const identities = keyIdentities(conversations, loginIdentity);
    const ids = conversations.map((c) => c.id);
    return this.run(
      RequestType.conversationList,
      async () => {
        const { missing } = this.keyRing.lookup(identities, loginIdentity);
        if (missing.length > 0) {
          await keepGoingWithoutKeys(async () => {
            this.keyRing.add(missing, await this.manager.fetchKeys(missing), loginIdentity);
          });
        }
        const { known } = this.keyRing.lookup(identities, loginIdentity);
        return ConversationState.keys(request, ids, known);
      },
      {
        failureMessage: request.category,
        // Only an expired token gets past `keepGoingWithoutKeys`.
        failed: (_type, message) =>
          ConversationState.keys(request, ids, [], {
            requestType: RequestType.tokenExpired,
            message,
          }),
      },
    );
  }

  /**
   * Reports conversations already reported again, with their people's keys, as a new page record:
   * the records they came in stay as they were. A failed key fetch still reports them, without
   * keys; an expired token loses them.
   */
  async fetchConversationKeys(
    conversations: readonly Conversation[],
    loginIdentity: string,
    request: ConversationPageRequest,
  ): Promise<ConversationState> {
    return this.run(
      RequestType.conversationList,
      async () => {
        let keys: DataKeys[] = [];
        await keepGoingWithoutKeys(async () => {
          keys = await this.keysOf(keyIdentities(conversations, loginIdentity), loginIdentity);
        });
        return ConversationState.page(request, withKeys(conversations, keys));
      },
      { failureMessage: request.category, failed: failedAs({ operation: "page", request }) },
    );
  }

  /** Gives fresh conversations their people's keys, asking only when some of them are new. */
  private async attachKeysOf(conversations: Conversation[], loginIdentity: string): Promise<void> {
    await keepGoingWithoutKeys(async () => {
      attachKeys(
        conversations,
        await this.keysOf(keyIdentities(conversations, loginIdentity), loginIdentity),
      );
    });
  }

  /** The keys of `identities`: the known ones when none is new, else the key service's reply. */
  private async keysOf(identities: string[], loginIdentity: string): Promise<DataKeys[]> {
    const { known, missing } = this.keyRing.lookup(identities, loginIdentity);
    if (missing.length === 0) return known;
    const keys = await this.manager.fetchKeys(identities);
    this.keyRing.add(identities, keys, loginIdentity);
    return keys;
  }

  /** A new conversation with the login user first, reported with its keys. */
  async createChatRoom(
    creatorIdentity: string,
    otherIdentity: string,
    creatorCategory: string,
    otherCategory: string,
  ): Promise<ConversationState> {
    const request: CreationRequest = { creatorIdentity, otherIdentity, creatorCategory, otherCategory };
    return this.run(
      RequestType.conversationList,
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
        return ConversationState.created(request, conversation);
      },
      { failureMessage: "", failed: failedAs({ operation: "created", request }) },
    );
  }

  /**
   * The keys of `identities` as `keysOf` would give them, asked now. Its failure is met only by
   * the one who awaits `keys`, so a creation that fails first reports its own failure.
   */
  private keysAhead(
    identities: string[],
    loginIdentity: string,
  ): { identities: string[]; keys: Promise<DataKeys[]> } {
    const keys = this.keysOf(identities, loginIdentity);
    // Awaited later, or never when the creation failed: no unhandled rejection either way.
    keys.catch(() => undefined);
    return { identities, keys };
  }

  async updateConversationStatus(
    conversationIds: string[],
    selectionType: SelectionType,
  ): Promise<ConversationState> {
    const request = { conversationIds, selectionType };
    return this.run(
      RequestType.updateConversation,
      async () => {
        await this.manager.updateConverstionStatus(bulkUpdateBody(conversationIds, selectionType));
        return ConversationState.statusChanged(request);
      },
      { failureMessage: failureText, failed: failedAs({ operation: "statusChanged", request }) },
    );
  }

  /** A message pushed by the socket, passed on to the screens. */
  updateNewMessage(conversationId: string, message: Message): void {
    this.emit(ConversationState.push(conversationId, message));
  }

  /** A conversation read on this device, passed on to the list. */
  updateLocalChannelReadStatus(conversationId: string): void {
    this.emit(ConversationState.readStatus(conversationId));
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

/**
 * Gives every conversation the same key list, unless there is none (then each keeps its own). Only
 * for conversations no record holds yet; reported ones get copies (`withKeys`).
 */
function attachKeys(conversations: readonly Conversation[], keys: DataKeys[]): void {
  if (keys.length === 0) return;
  for (const conversation of conversations) conversation.dataKeys = keys;
}

/** Copies of the conversations with the key list, unless there is none (then they are the same). */
function withKeys(conversations: readonly Conversation[], keys: DataKeys[]): Conversation[] {
  if (keys.length === 0) return [...conversations];
  return conversations.map((conversation) =>
    Object.assign(
      Object.create(Object.getPrototypeOf(conversation) as object) as Conversation,
      conversation,
      {
        dataKeys: keys,
      },
    ),
  );
}

/** Whether two identity lists name the same people. */
function sameMembers(a: readonly string[], b: readonly string[]): boolean {
  const set = new Set(a);
  return set.size === new Set(b).size && b.every((identity) => set.has(identity));
}
