// The records that state holders emit: which operation, whether it worked, and its payload.
import type { CategoryObject } from "../models/category_model";
import type { Conversation, DataKeys, FilterOptions } from "../models/conversation_model";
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
    Object.freeze(this);
  }

  static initial(): CategoryState {
    return new CategoryState({ responseType: ResponseType.error, message: "" });
  }
}

/** The parameters of a page request, carried by its records. */
export interface ConversationPageRequest {
  category: string;
  page: number;
  search: string;
  filters: FilterOptions[];
}

/** The two people a conversation is created for, the creator first. */
export interface CreationRequest {
  creatorIdentity: string;
  otherIdentity: string;
  creatorCategory: string;
  otherCategory: string;
}

/** The conversations whose status is changed, and to what. */
export interface StatusChangeRequest {
  conversationIds: string[];
  selectionType: SelectionType;
}

/** The label a creation's record carries as its message. */
export const NEW_CHANNEL_LABEL = "new_channel";

interface Outcome {
  readonly responseType: ResponseType;
  readonly message: string;
}

/** What the holder holds before its first request. */
export interface ConversationInitialRecord extends Outcome {
  readonly kind: "initial";
  readonly requestType: undefined;
}

/**
 * A page of conversations. With `keysPending` some of its people's keys are not known yet; a
 * `keys` record with the same request follows.
 */
export interface ConversationPageRecord extends Outcome {
  readonly kind: "page";
  readonly requestType: RequestType.conversationList;
  readonly request: ConversationPageRequest;
  readonly conversations: Conversation[];
  readonly keysPending: boolean;
}

/**
 * The keys of a page reported before them: `dataKeys` belongs to each conversation of `keyedIds`
 * (empty when the key service gave none or failed). With `tokenExpired` the key service refused
 * the token; the conversations stay without keys until they are asked again.
 */
export interface ConversationKeysRecord extends Outcome {
  readonly kind: "keys";
  readonly requestType: RequestType.conversationList | RequestType.tokenExpired;
  readonly request: ConversationPageRequest;
  readonly keyedIds: readonly string[];
  readonly dataKeys: DataKeys[];
}

/** A new conversation, with its people's keys. */
export interface ConversationCreatedRecord extends Outcome {
  readonly kind: "created";
  readonly requestType: RequestType.conversationList;
  readonly request: CreationRequest;
  readonly conversation: Conversation;
}

export interface ConversationStatusRecord extends Outcome {
  readonly kind: "statusChanged";
  readonly requestType: RequestType.updateConversation;
  readonly request: StatusChangeRequest;
}

/** A message pushed by the socket. */
export interface ConversationPushRecord extends Outcome {
  readonly kind: "push";
  readonly requestType: RequestType.updateNewMessage;
  readonly conversationId: string;
  readonly newMessage: Message;
}

/** A conversation read on this device. */
export interface ConversationReadRecord extends Outcome {
  readonly kind: "readStatus";
  readonly requestType: RequestType.UpdateLocalChannelReadStatus;
  readonly conversationId: string;
}

/** What a failed record was asked for: the operation and its request. */
export type ConversationAsked =
  | { readonly operation: "page"; readonly request: ConversationPageRequest }
  | { readonly operation: "created"; readonly request: CreationRequest }
  | { readonly operation: "statusChanged"; readonly request: StatusChangeRequest };

/** A request that failed: its own request type, or `tokenExpired` when the token was refused. */
export type ConversationFailedRecord = Outcome & {
  readonly kind: "failed";
  readonly requestType: RequestType;
  readonly responseType: ResponseType.error;
} & ConversationAsked;

export type ConversationState =
  | ConversationInitialRecord
  | ConversationPageRecord
  | ConversationKeysRecord
  | ConversationCreatedRecord
  | ConversationStatusRecord
  | ConversationPushRecord
  | ConversationReadRecord
  | ConversationFailedRecord;

/** A record and its request, frozen: nobody changes a record once it is made. */
function frozen<R extends object>(record: R): R {
  if ("request" in record && typeof record.request === "object") Object.freeze(record.request);
  return Object.freeze(record);
}

const success = { responseType: ResponseType.success } as const;

/** The records' constructors; each makes one frozen variant. */
export const ConversationState = {
  initial: (): ConversationInitialRecord =>
    frozen({ kind: "initial", requestType: undefined, responseType: ResponseType.error, message: "" }),
  page: (
    request: ConversationPageRequest,
    conversations: Conversation[],
    keysPending = false,
  ): ConversationPageRecord =>
    frozen({
      kind: "page",
      requestType: RequestType.conversationList,
      ...success,
      message: request.category,
      request: { ...request },
      conversations,
      keysPending,
    }),
  keys: (
    request: ConversationPageRequest,
    keyedIds: readonly string[],
    dataKeys: DataKeys[],
    failure?: { requestType: RequestType.tokenExpired; message: string },
  ): ConversationKeysRecord =>
    frozen({
      kind: "keys",
      requestType: failure?.requestType ?? RequestType.conversationList,
      responseType: failure ? ResponseType.error : ResponseType.success,
      message: failure?.message ?? request.category,
      request: { ...request },
      keyedIds,
      dataKeys,
    }),
  created: (request: CreationRequest, conversation: Conversation): ConversationCreatedRecord =>
    frozen({
      kind: "created",
      requestType: RequestType.conversationList,
      ...success,
      message: NEW_CHANNEL_LABEL,
      request: { ...request },
      conversation,
    }),
  statusChanged: (request: StatusChangeRequest): ConversationStatusRecord =>
    frozen({
      kind: "statusChanged",
      requestType: RequestType.updateConversation,
      ...success,
      message: "Success",
      request: { ...request },
    }),
  push: (conversationId: string, newMessage: Message): ConversationPushRecord =>
    frozen({
      kind: "push",
      requestType: RequestType.updateNewMessage,
      ...success,
      message: "Success",
      conversationId,
      newMessage,
    }),
  readStatus: (conversationId: string): ConversationReadRecord =>
    frozen({
      kind: "readStatus",
      requestType: RequestType.UpdateLocalChannelReadStatus,
      ...success,
      message: "Success",
      conversationId,
    }),
  failed: (requestType: RequestType, message: string, asked: ConversationAsked): ConversationFailedRecord =>
    frozen({
      kind: "failed",
      requestType,
      responseType: ResponseType.error,
      message,
      ...asked,
      request: { ...asked.request },
    } as ConversationFailedRecord),
};

/** The page request a record answers: a page's, its keys', or its failure's. */
export function pageRequestOf(record: ConversationState): ConversationPageRequest | undefined {
  switch (record.kind) {
    case "page":
    case "keys":
      return record.request;
    case "failed":
      return record.operation === "page" ? record.request : undefined;
    default:
      return undefined;
  }
}

/** Stops the build when a switch over the records misses one. */
export function unhandledRecord(record: never): never {
  throw new Error(`unhandled record ${JSON.stringify(record)}`);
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
    Object.freeze(this);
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
    Object.freeze(this);
  }

  static initial(): UserState {
    return new UserState({ responseType: ResponseType.error, message: "" });
  }
}
