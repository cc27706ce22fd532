// Conversations: composes the bulk body and passes results and failures on.
import type { Conversation, DataKeys, FilterOptions } from "./models/conversation_model";
import type { ConversationRequest } from "./models/conversation_request";
import type { JsonMap } from "./models/json_read";
import { ConversationRepositry } from "../repository/conversation_repo";
import { loggingFailure } from "./logged_failure";
import { SelectionType } from "../utils/selection_type_enum";

const statusKeys: Record<SelectionType, [string, boolean]> = {
  [SelectionType.Fav]: ["star_bookmark", true],
  [SelectionType.UnFav]: ["star_bookmark", false],
  [SelectionType.Archive]: ["archived", true],
  [SelectionType.UnArchive]: ["archived", false],
  [SelectionType.Read]: ["read_messages", true],
  [SelectionType.UnRead]: ["read_messages", false],
  [SelectionType.Delete]: ["deleted", true],
};

/** {"conversations": [{"conversation_id": id, <status key>: <value>}, ...]}, one map per id in order. */
export function bulkUpdateBody(conversationIds: readonly string[], type: SelectionType): JsonMap {
  const [key, value] = statusKeys[type];
  return { conversations: conversationIds.map((id) => ({ conversation_id: id, [key]: value })) };
}

/** Every member of every conversation in order, then the login identity; first occurrence kept. */
export function keyIdentities(conversations: readonly Conversation[], loginIdentity: string): string[] {
  const all = conversations.flatMap((c) => c.members.map((m) => m.identity));
  all.push(loginIdentity);
  return [...new Set(all)];
}

export class ConversationManager {
  readonly conversationRepositry: ConversationRepositry;

  constructor(conversationRepositry: ConversationRepositry = new ConversationRepositry()) {
    this.conversationRepositry = conversationRepositry;
  }

  fetchConversations(
    category: string,
    page: number,
    pageSize: number,
    search: string,
    filters: readonly FilterOptions[],
  ): Promise<Conversation[]> {
    return this.conversationRepositry.fetchConversation(category, page, pageSize, search, filters);
  }

  fetchKeys(identities: string[]): Promise<DataKeys[]> {
    return this.conversationRepositry.fetchKeys({ other_user_identities: identities });
  }

  updateConverstionStatus(body: JsonMap): Promise<boolean> {
    return loggingFailure("updateConverstionStatus", () =>
      this.conversationRepositry.updateConverstionStatus(body),
    );
  }

  createChatRoom(request: ConversationRequest): Promise<Conversation> {
    return loggingFailure("createChatRoom", () => this.conversationRepositry.createChatRoom(request));
  }
}
