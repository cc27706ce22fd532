// The body that creates a conversation: {"conversation": {"members": [{identity, category}, ...]}}.
import type { JsonMap } from "./json_read";

/**
 * One participant of the new conversation. Neither value is checked here, so an empty text would
 * be sent as it is.
 */
export class ChatRoomMembers {
  identity: string;
  category: string;

  constructor(identity: string, category: string) {
    this.identity = identity;
    this.category = category;
  }

  toJson(): JsonMap {
    return { identity: this.identity, category: this.category };
  }
}

export class ChatRoomRequest {
  members: ChatRoomMembers[];

  constructor(members: ChatRoomMembers[]) {
    this.members = members;
  }

  toJson(): JsonMap {
    // Members turn themselves into plain maps here, in list order; an empty list gives an empty
    // array and is not refused.
    return { members: this.members.map((m) => m.toJson()) };
  }
}

export class ConversationRequest {
  conversation: ChatRoomRequest;

  constructor(conversation: ChatRoomRequest) {
    this.conversation = conversation;
  }

  toJson(): JsonMap {
    return { conversation: this.conversation.toJson() };
  }
}
