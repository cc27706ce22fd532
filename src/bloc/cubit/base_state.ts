// The records that state holders emit: which operation, whether it worked, and its payload.
import type { CategoryObject } from "../models/category_model";
import type { Conversation, FilterOptions } from "../models/conversation_model";
import type { Attachmenet, Message } from "../models/message_model";
import type { User } from "../models/user_model";
import type { SelectionType } from "../../utils/selection_type_enum";
import type { FailureCause } from "../../core/http/api_exceptions";

export enum ResponseType {
  success = "success",
  error = "error",
}

export enum RequestType {
  conversationList = "conversationList",
  categoryList = "categoryList",
  updateConversation = "updateConversation",
  updateNewMessage = "updateNewMessage",
  UpdateLocalChannelReadStatus = "UpdateLocalChannelReadStatus",
  messageList = "messageList",
  sendMessage = "sendMessage",
  uploadFIle = "uploadFIle",
  ReadStatus = "ReadStatus",
  UserList = "UserList",
  tokenExpired = "tokenExpired",
}

export function responseTypeText(value: ResponseType): string {
  return `ResponseType.${value}`;
}

export function requestTypeText(value: RequestType): string {
  return `RequestType.${value}`;
}

/** The text form of any failure; never throws, whatever was thrown. */
export function failureText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return "Unknown error";
  }
}

/** The one expired-token rule: the failure's text form holds "signature has expired", any case. */
export function isTokenExpiredFailure(error: unknown): boolean {
  return failureText(error).toLowerCase().includes("signature has expired");
}

export class BaseState {
  readonly responseType: ResponseType;
  readonly message: string;

  constructor(responseType: ResponseType, message: string) {
    this.responseType = responseType;
    this.message = message;
  }
}

/** What every record is made of; each kind adds its payload and its request's parameters. */
export interface BaseFields {
  responseType: ResponseType;
  message: string;
  requestType?: RequestType;
}

export interface CategoryStateFields extends BaseFields {
  categories?: CategoryObject[];
}

export class CategoryState extends BaseState {
  readonly requestType?: RequestType;
  readonly categories?: CategoryObject[];

  constructor(fields: CategoryStateFields) {
    super(fields.responseType, fields.message);
    this.requestType = fields.requestType;
    this.categories = fields.categories;
  }

  static initial(): CategoryState {
    return new CategoryState({ responseType: ResponseType.error, message: "" });
  }
}

export interface ConversationStateFields extends BaseFields {
  conversations?: Conversation[];
  newMessage?: Message;
  conversationId?: string;
  /** `conversationList`: the request's own parameters, so a superseded page or search can be told apart. */
  category?: string;
  page?: number;
  search?: string;
  filters?: FilterOptions[];
  /** `updateConversation`: what was asked for. */
  conversationIds?: string[];
  selectionType?: SelectionType;
}

export class ConversationState extends BaseState {
  readonly requestType?: RequestType;
  readonly conversations?: Conversation[];
  readonly newMessage?: Message;
  readonly conversationId?: string;
  readonly category?: string;
  readonly page?: number;
  readonly search?: string;
  readonly filters?: FilterOptions[];
  readonly conversationIds?: string[];
  readonly selectionType?: SelectionType;

  constructor(fields: ConversationStateFields) {
    super(fields.responseType, fields.message);
    this.requestType = fields.requestType;
    this.conversations = fields.conversations;
    this.newMessage = fields.newMessage;
    this.conversationId = fields.conversationId;
    this.category = fields.category;
    this.page = fields.page;
    this.search = fields.search;
    this.filters = fields.filters;
    this.conversationIds = fields.conversationIds;
    this.selectionType = fields.selectionType;
  }

  static initial(): ConversationState {
    return new ConversationState({ responseType: ResponseType.error, message: "" });
  }
}

export interface MessageStateFields extends BaseFields {
  messages?: Message[];
  attachment?: Attachmenet;
  /** `messageList`: the conversation and page asked for. */
  conversationId?: string;
  page?: number;
  /** `sendMessage`: the request id of the send, so the screen can mark the right local copy. */
  requestId?: string;
  /** `uploadFIle`: the key the caller passed with the file. */
  uploadKey?: string;
  /** A failed send or upload: the reply's status, or "unreachable"; absent when not known. */
  failureCause?: FailureCause;
}

export class MessageState extends BaseState {
  readonly requestType?: RequestType;
  readonly messages?: Message[];
  readonly attachment?: Attachmenet;
  readonly conversationId?: string;
  readonly page?: number;
  readonly requestId?: string;
  readonly uploadKey?: string;
  readonly failureCause?: FailureCause;

  constructor(fields: MessageStateFields) {
    super(fields.responseType, fields.message);
    this.requestType = fields.requestType;
    this.messages = fields.messages;
    this.attachment = fields.attachment;
    this.conversationId = fields.conversationId;
    this.page = fields.page;
    this.requestId = fields.requestId;
    this.uploadKey = fields.uploadKey;
    this.failureCause = fields.failureCause;
  }

  static initial(): MessageState {
    return new MessageState({ responseType: ResponseType.error, message: "" });
  }
}

export interface UserStateFields extends BaseFields {
  users?: User[];
  /** `UserList`: the request's own parameters. */
  category?: string;
  search?: string;
  page?: number;
}

export class UserState extends BaseState {
  readonly requestType?: RequestType;
  readonly users?: User[];
  readonly category?: string;
  readonly search?: string;
  readonly page?: number;

  constructor(fields: UserStateFields) {
    super(fields.responseType, fields.message);
    this.requestType = fields.requestType;
    this.users = fields.users;
    this.category = fields.category;
    this.search = fields.search;
    this.page = fields.page;
  }

  static initial(): UserState {
    return new UserState({ responseType: ResponseType.error, message: "" });
  }
}
