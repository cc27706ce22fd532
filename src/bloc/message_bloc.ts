// Messages: builds paths and the send body.
import type { Attachmenet, Message } from "./models/message_model";
import type { JsonMap } from "./models/json_read";
import { MessageRepositry } from "../repository/message_repo";
import { loggingFailure } from "./logged_failure";

export const MESSAGE_PAGE_SIZE = 100;

function conversationPath(conversationId: string): string {
  // The id is one path segment; encoding keeps a stray "/" or "?" from changing the request.
  return `conversations/${encodeURIComponent(conversationId)}`;
}

/**
 * For the id "a/b" and page 2 this gives `conversations/a%2Fb/messages?limit=100&page=2`.
 */
export function messagesPath(conversationId: string, page: number): string {
  return `${conversationPath(conversationId)}/messages?limit=${MESSAGE_PAGE_SIZE}&page=${page}`;
}

/**
 * The key `attachment_ids` appears only when there is at least one attachment, so a plain text
 * sends just `content` and `request_id`. The ids keep the order of the attachments.
 */
export function sendMessageBody(
  content: string,
  requestId: string,
  attachments: readonly Attachmenet[],
): JsonMap {
  const message: JsonMap = { content, request_id: requestId };
  if (attachments.length > 0) {
    message["attachment_ids"] = attachments.map((attachment, index) => {
      // JSON writes an undefined array item as null, so a missing id has to stop the send here
      // instead of travelling as a null entry.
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

  sendMessage(
    conversationId: string,
    sealedText: string,
    requestId: string,
    attachments: readonly Attachmenet[],
  ): Promise<Message> {
    return loggingFailure("sendMessage", async () => {
      // Building the body inside the wrapped work means that a missing attachment id is logged
      // under "sendMessage" and rejects the promise; built outside, it would throw straight at the
      // caller and skip the log.
      const body = sendMessageBody(sealedText, requestId, attachments);
      return this.messageRepo.sendMessage(`${conversationPath(conversationId)}/messages`, body);
    });
  }

  uploadFile(file: File, onProgress?: (sent: number, total: number) => void): Promise<Attachmenet> {
    return this.messageRepo.uploadFileToServer(file, onProgress);
  }

  updateMessageReadStatus(conversationId: string): Promise<boolean> {
    return loggingFailure("updateMessageReadStatus", () =>
      this.messageRepo.updateMessageReadStatus(
        `${conversationPath(conversationId)}/last_read_message_timestamp`,
      ),
    );
  }
}
