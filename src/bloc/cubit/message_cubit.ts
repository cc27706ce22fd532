// The messages holder: pages, sealed sends, uploads and read marks.
import { MessageManager } from "../message_bloc";
import type { Conversation } from "../models/conversation_model";
import type { Attachmenet, Message } from "../models/message_model";
import { serviceProvider } from "../../core/service_provider";
import { encryptAESCryptoJS } from "../../utils/cryptojs_aes_encryption_helper";
import { Cubit } from "./cubit";
import {
  failureText,
  isTokenExpiredFailure,
  MessageState,
  RequestType,
  ResponseType,
  type MessageStateFields,
} from "./base_state";

export interface UploadOptions {
  /** Returned in the upload's record, so the caller can match it to its file. */
  uploadKey?: string;
  onProgress?: (sent: number, total: number) => void;
}

function tokenExpiredState(extra: Partial<MessageStateFields>): MessageState {
  return new MessageState({
    ...extra,
    requestType: RequestType.tokenExpired,
    responseType: ResponseType.error,
    message: "Error",
  });
}

/** The text as it goes out: sealed with the passphrase, or as typed when there is none. */
export function sealText(text: string, passphrase: string): string {
  return passphrase === "" ? text : encryptAESCryptoJS(text, passphrase);
}

function sendFailure(asked: Partial<MessageStateFields>, error: unknown): MessageState {
  return isTokenExpiredFailure(error)
    ? tokenExpiredState(asked)
    : new MessageState({
        ...asked,
        requestType: RequestType.sendMessage,
        responseType: ResponseType.error,
        message: failureText(error),
      });
}

export class MessageCubit extends Cubit<MessageState> {
  readonly manager: MessageManager;

  constructor(manager: MessageManager = serviceProvider.get(MessageManager)) {
    super(MessageState.initial());
    this.manager = manager;
  }

  async getMessages(conversationId: string, page: number): Promise<void> {
    const asked = { conversationId, page };
    let state: MessageState;
    try {
      const messages = await this.manager.fetchMessages(conversationId, page);
      state = new MessageState({
        ...asked,
        requestType: RequestType.messageList,
        responseType: ResponseType.success,
        message: "success",
        messages,
      });
    } catch (error) {
      state = isTokenExpiredFailure(error)
        ? tokenExpiredState(asked)
        : new MessageState({
            ...asked,
            requestType: RequestType.messageList,
            responseType: ResponseType.error,
            message: "error",
          });
    }
    this.emit(state);
  }

  /** Seals `text` with the conversation passphrase and sends it; the created message is not passed on. */
  async sendMessage(
    conversation: Conversation,
    text: string,
    requestId: string,
    attachments: Attachmenet[],
    passphrase: string,
  ): Promise<void> {
    // Sealing never fails: a failure inside it leaves the text as typed.
    await this.sendSealedMessage(conversation.id, sealText(text, passphrase), requestId, attachments);
  }

  /**
   * Sends content sealed beforehand, exactly as given: a send kept on the device goes out again
   * under its first request id with the very content it was kept with.
   */
  async sendSealedMessage(
    conversationId: string,
    sealedContent: string,
    requestId: string,
    attachments: Attachmenet[],
  ): Promise<void> {
    const asked = { requestId, conversationId };
    let state: MessageState;
    try {
      const sent: Message | undefined = await this.manager.sendMessage(
        conversationId,
        sealedContent,
        requestId,
        attachments,
      );
      state = new MessageState({
        ...asked,
        requestType: RequestType.sendMessage,
        responseType: sent ? ResponseType.success : ResponseType.error,
        message: sent ? "Success" : "Error",
      });
    } catch (error) {
      state = sendFailure(asked, error);
    }
    this.emit(state);
  }

  async uploadFile(file: File, options: UploadOptions = {}): Promise<void> {
    const asked = { uploadKey: options.uploadKey };
    let state: MessageState;
    try {
      const attachment = await this.manager.uploadFile(file, options.onProgress);
      state = new MessageState({
        ...asked,
        requestType: RequestType.uploadFIle,
        responseType: ResponseType.success,
        message: "Success",
        attachment,
      });
    } catch (error) {
      state = isTokenExpiredFailure(error)
        ? tokenExpiredState(asked)
        : new MessageState({
            ...asked,
            requestType: RequestType.uploadFIle,
            responseType: ResponseType.error,
            message: "Error",
          });
    }
    this.emit(state);
  }

  /** Marks the conversation read on the server; a failure is only logged (by the manager). */
  async updateMessageReadStatus(conversationId: string): Promise<void> {
    if (conversationId === "") return;
    try {
      await this.manager.updateMessageReadStatus(conversationId);
    } catch {
      return;
    }
    this.emit(
      new MessageState({
        requestType: RequestType.ReadStatus,
        responseType: ResponseType.success,
        message: "",
        conversationId,
      }),
    );
  }
}
