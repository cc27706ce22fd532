// The messages holder: pages, sealed sends, uploads and read marks.
import { MessageManager } from "../message_bloc";
import type { Conversation } from "../models/conversation_model";
import type { Attachmenet, Message } from "../models/message_model";
import { serviceProvider } from "../../core/service_provider";
import { encryptAESCryptoJS } from "../../utils/cryptojs_aes_encryption_helper";
import { failureCauseOf } from "../../core/http/api_exceptions";
import { RecordHolder } from "./holder";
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

/** The text as it goes out: sealed with the passphrase, or as typed when there is none. */
export function sealText(text: string, passphrase: string): string {
  return passphrase === "" ? text : encryptAESCryptoJS(text, passphrase);
}

/** An operation's outcome and payload, without what was asked. */
type Answered = Omit<MessageStateFields, "requestType">;

export class MessageCubit extends RecordHolder<MessageState> {
  readonly manager: MessageManager;

  constructor(manager: MessageManager = serviceProvider.get(MessageManager)) {
    super(MessageState.initial());
    this.manager = manager;
  }

  async getMessages(conversationId: string, page: number): Promise<MessageState> {
    return this.runAsked(
      RequestType.messageList,
      { conversationId, page },
      async () => ({
        responseType: ResponseType.success,
        message: "success",
        messages: await this.manager.fetchMessages(conversationId, page),
      }),
      "error",
    );
  }

  /** Seals `text` with the conversation passphrase and sends it; the created message is not passed on. */
  async sendMessage(
    conversation: Conversation,
    text: string,
    requestId: string,
    attachments: Attachmenet[],
    passphrase: string,
  ): Promise<MessageState> {
    // Sealing never fails: a failure inside it leaves the text as typed.
    return this.sendSealedMessage(conversation.id, sealText(text, passphrase), requestId, attachments);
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
  ): Promise<MessageState> {
    return this.runWithCause(
      RequestType.sendMessage,
      { requestId, conversationId },
      async () => {
        const sent: Message | undefined = await this.manager.sendMessage(
          conversationId,
          sealedContent,
          requestId,
          attachments,
        );
        return sent
          ? { responseType: ResponseType.success, message: "Success" }
          : { responseType: ResponseType.error, message: "Error" };
      },
      failureText,
    );
  }

  async uploadFile(file: File, options: UploadOptions = {}): Promise<MessageState> {
    return this.runWithCause(
      RequestType.uploadFIle,
      { uploadKey: options.uploadKey },
      async () => ({
        responseType: ResponseType.success,
        message: "Success",
        attachment: await this.manager.uploadFile(file, options.onProgress),
      }),
      () => "Error",
    );
  }

  /**
   * `run` for a send or an upload, whose error record also says why it failed (the outbox sends by
   * itself again only what may heal). An expired token keeps the holder's own record.
   */
  private runWithCause(
    requestType: RequestType,
    asked: Partial<MessageStateFields>,
    work: () => Promise<Answered>,
    failureMessage: (error: unknown) => string,
  ): Promise<MessageState> {
    return this.runAsked(
      requestType,
      asked,
      async () => {
        try {
          return await work();
        } catch (error) {
          if (isTokenExpiredFailure(error)) throw error;
          return {
            responseType: ResponseType.error,
            message: failureMessage(error),
            failureCause: failureCauseOf(error),
          };
        }
      },
      failureMessage,
    );
  }

  /** `run` for a record that carries what was asked alongside its outcome and payload. */
  private runAsked(
    requestType: RequestType,
    asked: Partial<MessageStateFields>,
    work: () => Promise<Answered>,
    failureMessage: string | ((error: unknown) => string),
  ): Promise<MessageState> {
    return this.run(requestType, async () => new MessageState({ ...asked, ...(await work()), requestType }), {
      failureMessage,
      failed: (type, message) =>
        new MessageState({ ...asked, requestType: type, responseType: ResponseType.error, message }),
    });
  }

  /**
   * Marks the conversation read on the server. Unlike the other operations a failure makes no
   * record at all (the manager logged it): nobody waits on a read mark's outcome.
   */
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
