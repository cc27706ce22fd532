// Messages: builds paths and the send body.
import type { Attachmenet, Message } from "./models/message_model";
import type { JsonMap } from "./models/json_read";
import { MessageRepositry } from "../repository/message_repo";
import { failureText } from "./cubit/base_state";
import { debugLog } from "../utils/debug_log";

export const MESSAGE_PAGE_SIZE = 100;

function conversationPath(conversationId: string): string {
  // The id is one path segment; encoding keeps a stray "/" or "?" from changing the request.
  return `conversations/${encodeURIComponent(conversationId)}`;
}

export function messagesPath(conversationId: string, page: number): string {
  return `${conversationPath(conversationId)}/messages?limit=${MESSAGE_PAGE_SIZE}&page=${page}`;
}

export function sendMessageBody(
  content: string,
  requestId: string,
  attachments: readonly Attachmenet[],
): JsonMap {
  const message: JsonMap = { content, request_id: requestId };
  if (attachments.length > 0) {
    message["attachment_ids"] = attachments.map((attachment, index) => {
      if (attachment.id === undefined) throw new Error(`attachment ${index} has no id`);
      return attachment.id;
    });
  }
  return { message };
}

export class MessageManager {
  readonly messageRepo: MessageRepositry;

  constructor(messageRepo: MessageRepositry = new MessageRepositry()) {
    this.messageRepo = messageRepo;
  }

  fetchMessages(conversationId: string, page: number): Promise<Message[]> {
    return this.messageRepo.fetchMessages(messagesPath(conversationId, page));
  }

  async sendMessage(
    conversationId: string,
    sealedText: string,
    requestId: string,
    attachments: readonly Attachmenet[],
  ): Promise<Message> {
    try {
      const body = sendMessageBody(sealedText, requestId, attachments);
      return await this.messageRepo.sendMessage(`${conversationPath(conversationId)}/messages`, body);
    } catch (error) {
      debugLog("sendMessage --- > ", failureText(error));
      throw error;
    }
  }

  uploadFile(file: File, onProgress?: (sent: number, total: number) => void): Promise<Attachmenet> {
    return this.messageRepo.uploadFileToServer(file, onProgress);
  }

  async updateMessageReadStatus(conversationId: string): Promise<boolean> {
    try {
      return await this.messageRepo.updateMessageReadStatus(
        `${conversationPath(conversationId)}/last_read_message_timestamp`,
      );
    } catch (error) {
      debugLog("updateMessageReadStatus --- > ", failureText(error));
      throw error;
    }
  }
}
