// Conversations (channels), the key service's entries, and the list screen's page record.
import {
  asMap,
  boolOr,
  childPath,
  intOr,
  optList,
  optMap,
  readList,
  readText,
  textOr,
  type JsonMap,
} from "./json_read";
import { Message } from "./message_model";
import { smallPictureOf, User } from "./user_model";

/**
 * Reads conversation JSON into typed records, writes them back as plain maps, and picks out the
 * member who is not the login user. Each reader takes the path of the value it is given and passes
 * a longer one down, so a rejected value deep inside a page throws with its full position, and
 * nothing here catches it. Passphrases and members arrive as separate lists that are joined only
 * by `identity`. The paging record and filter names serve the list screen and hold no logic of
 * their own.
 */
export class DataKeys {
  identity: string;
  /** The conversation passphrase to use with `identity`. */
  data: string;

  constructor(identity: string, data: string) {
    this.identity = identity;
    this.data = data;
  }

  /**
   * `identity` must be text, since entries are found by it; an absent or null `data` becomes empty
   * text instead of an error.
   */
  static fromJson(json: unknown, path = ""): DataKeys {
    const map = asMap(json, path);
    return new DataKeys(readText(map, "identity", path), textOr(map, "data", path));
  }

  toJson(): JsonMap {
    return { identity: this.identity, data: this.data };
  }
}

/**
 * The conversation passphrase: the key entry of the first member who is not the login user.
 * `undefined` when there is no such member or no entry for them (a text then cannot be opened).
 */
export function conversationPassphrase(
  conversation: Pick<ConversationFields, "members" | "dataKeys">,
  loginIdentity: string | undefined,
): string | undefined {
  // An undefined login identity differs from every member, so the first member is then taken as
  // the other one.
  const other = conversation.members.find((member) => member.identity !== loginIdentity);
  if (!other) return undefined;
  // Only that one member is looked up. With members A, B, C, login A and a key for C alone, the
  // result is undefined. Among duplicate entries for one identity the first wins.
  return conversation.dataKeys.find((key) => key.identity === other.identity)?.data;
}

/**
 * The conversation's picture: that of the first member who is not the login user (the services list
 * the creator first, so the first member alone would often show the login user's own face), else of
 * the first member.
 */
export function conversationPicture(
  conversation: Pick<ConversationFields, "members">,
  loginIdentity: string | undefined,
): string | undefined {
  const members = conversation.members;
  // The fallback matters when the login user is the sole member; an empty list leaves `other`
  // undefined.
  const other = members.find((member) => member.identity !== loginIdentity) ?? members[0];
  return smallPictureOf(other);
}

export interface ConversationFields {
  id: string;
  archived: boolean;
  archivedAt: string;
  name: string;
  memberCount: number;
  unreadMessageCount: number;
  /**
   * Undefined means the conversation has no last message; `toJson` writes that as null.
   */
  lastMessage?: Message;
  members: User[];
  readMessages: boolean;
  starBookmark: boolean;
  dataKeys: DataKeys[];
}

export class Conversation implements ConversationFields {
  id: string;
  archived: boolean;
  archivedAt: string;
  name: string;
  memberCount: number;
  unreadMessageCount: number;
  lastMessage?: Message;
  members: User[];
  readMessages: boolean;
  starBookmark: boolean;
  dataKeys: DataKeys[];

  /**
   * Only `id` is required. `??` replaces just null and undefined, so a given `false`, 0 or empty
   * text stays. Arrays passed in are kept, not copied, and are therefore shared with the caller.
   */
  constructor(fields: Partial<ConversationFields> & { id: string }) {
    this.id = fields.id;
    this.archived = fields.archived ?? false;
    this.archivedAt = fields.archivedAt ?? "";
    this.name = fields.name ?? "";
    this.memberCount = fields.memberCount ?? 0;
    this.unreadMessageCount = fields.unreadMessageCount ?? 0;
    this.lastMessage = fields.lastMessage;
    this.members = fields.members ?? [];
    this.readMessages = fields.readMessages ?? false;
    this.starBookmark = fields.starBookmark ?? false;
    this.dataKeys = fields.dataKeys ?? [];
  }

  static fromJson(json: unknown, path = ""): Conversation {
    const map = asMap(json, path);
    // The id sits beside `attributes`, not inside it, and must be text: a numeric id throws.
    const id = readText(map, "id", path);
    const attributes = optMap(map, "attributes", path);
    // A record without attributes is still accepted, with every other field at its default.
    if (!attributes) return new Conversation({ id });
    const at = childPath(path, "attributes");

    // Members come wrapped as `members.data`; if either level is absent or null the list ends up
    // empty. With path "data.2", a bad first member is reported under
    // "data.2.attributes.members.data.0".
    const members = optMap(attributes, "members", at);
    const membersData = members ? optList(members, "data", childPath(at, "members")) : undefined;
    const lastMessage = optMap(attributes, "last_message", at);
    const lastMessagePath = childPath(at, "last_message");
    const lastMessageData = lastMessage?.["data"];
    const dataKeys = optList(attributes, "dataKeys", at);

    return new Conversation({
      id,
      archived: boolOr(attributes, "archived", at),
      archivedAt: textOr(attributes, "archived_at", at),
      name: textOr(attributes, "name", at),
      memberCount: intOr(attributes, "member_count", at),
      unreadMessageCount: intOr(attributes, "unread_message_count", at),
      lastMessage:
        lastMessageData === undefined || lastMessageData === null
          ? undefined
          : Message.fromJson(lastMessageData, childPath(lastMessagePath, "data")),
      members: membersData
        ? Conversation.getlist(membersData, childPath(childPath(at, "members"), "data"))
        : [],
      readMessages: boolOr(attributes, "read_messages", at),
      starBookmark: boolOr(attributes, "star_bookmark", at),
      dataKeys: dataKeys ? DataKeysResponse.getlist(dataKeys, childPath(at, "dataKeys")) : [],
    });
  }

  /** The "data" list of "members": one user per entry, in the server's order. */
  static getlist(json: unknown, path = ""): User[] {
    return readList(json, path, (item, itemPath) => User.fromJson(item, itemPath));
  }

  /**
   * Writes one flat map, whereas `fromJson` looks for these fields under `attributes`, so this
   * output is not input for it.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      archived: this.archived,
      archived_at: this.archivedAt,
      name: this.name,
      member_count: this.memberCount,
      unread_message_count: this.unreadMessageCount,
      last_message: this.lastMessage?.toJson() ?? null,
      members: this.members.map((m) => m.toJson()),
      read_messages: this.readMessages,
      star_bookmark: this.starBookmark,
      dataKeys: this.dataKeys.map((k) => k.toJson()),
    };
  }
}

export class ConversationResponse {
  list: Conversation[];

  constructor(list: Conversation[]) {
    this.list = list;
  }

  /**
   * One invalid entry throws and so rejects the whole list; no entry is skipped.
   */
  static getlist(json: unknown, path = ""): Conversation[] {
    return readList(json, path, (item, itemPath) => Conversation.fromJson(item, itemPath));
  }
}

export class DataKeysResponse {
  list: DataKeys[];

  constructor(list: DataKeys[]) {
    this.list = list;
  }

  /**
   * Null is rejected here as not an array, which is why `Conversation.fromJson` tests for an
   * absent list before calling.
   */
  static getlist(json: unknown, path = ""): DataKeys[] {
    return readList(json, path, (item, itemPath) => DataKeys.fromJson(item, itemPath));
  }
}

/** What the conversation list keeps for one category. */
export class ConversationModel {
  conversations: Conversation[];
  /** The next page to ask for. */
  page: number;
  hasMore: boolean;

  /**
   * The defaults describe a category not loaded yet: no conversations, page 1, and more to fetch.
   * An empty list with `hasMore` true therefore does not mean that there are none.
   */
  constructor(fields: { conversations?: Conversation[]; page?: number; hasMore?: boolean } = {}) {
    this.conversations = fields.conversations ?? [];
    this.page = fields.page ?? 1;
    this.hasMore = fields.hasMore ?? true;
  }
}

export enum FilterOptions {
  unread = "unread",
  starred = "starred",
  arcieved = "arcieved",
  hasAttachments = "hasAttachments",
}

/**
 * Builds the text from the member's value, so `FilterOptions.arcieved` gives
 * "FilterOptions.arcieved"; changing a value changes this text too.
 */
export function filterOptionsText(value: FilterOptions): string {
  return `FilterOptions.${value}`;
}
