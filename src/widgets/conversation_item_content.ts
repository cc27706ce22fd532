// What a conversation row shows and does, apart from drawing it: the picture, the opened preview,
// the time text and the two swipe actions.
import type { ClientDetailsModel } from "../bloc/models/client_details_model";
import {
  conversationPassphrase,
  conversationPicture,
  type Conversation,
} from "../bloc/models/conversation_model";
import { workflowPreview } from "../bloc/models/workflow_message";
import { openSealedText } from "../utils/opened_texts";
import { SelectionType } from "../utils/selection_type_enum";
import { groupMessageDateAndTime } from "../utils/shared.pref.store";

export { conversationPassphrase };

/** How a row asks for a star or archive change. */
export type UpdateStatus = (conversation: Conversation, type: SelectionType) => void;

/** The row's picture: the conversation's (the other person's last "small" avatar); none when empty. */
export function displayProfileUrl(
  conversation: Conversation,
  clientDetails: ClientDetailsModel | undefined,
): string | undefined {
  return conversationPicture(conversation, clientDetails?.loginUser?.identity);
}

/**
 * The opened last message, or the title of a workflow message's card (what the card says first);
 * every failure gives empty text.
 */
export function getContent(
  conversation: Conversation,
  clientDetails: ClientDetailsModel | undefined,
): string {
  try {
    const last = conversation.lastMessage;
    if (last === undefined) return "";
    if (last.type !== "message") return workflowPreview(last, clientDetails);
    const content = last.attributes?.content;
    const passphrase = conversationPassphrase(conversation, clientDetails?.loginUser?.identity);
    if (passphrase === undefined) return "";
    if (!content) return "";
    const opened = openSealedText(content, passphrase);
    // Text that was never sealed shows as stored; an envelope this key does not open shows nothing
    // rather than its Base64.
    if (opened === content && looksSealed(content)) return "";
    return opened;
  } catch {
    return "";
  }
}

/** The Base64 of the envelope's "Salted__" header. */
function looksSealed(text: string): boolean {
  return text.trimStart().startsWith("U2FsdGVkX1");
}

/** The time label: clock time today, "Yesterday", or the short date; every failure gives "". */
export function getMessageTime(conversation: Conversation): string {
  try {
    const createdAt = conversation.lastMessage?.attributes?.createdAt ?? "";
    if (createdAt === "") return "";
    return groupMessageDateAndTime(createdAt);
  } catch {
    return "";
  }
}

export function hasAttachment(conversation: Conversation): boolean {
  return (conversation.lastMessage?.attributes?.attachments.length ?? 0) > 0;
}

/** The two swipe actions as the row offers them. */
export function swipeActions(conversation: Conversation) {
  return {
    star: conversation.starBookmark === true ? "Unstar" : "Star",
    archive: conversation.archived === true ? "Un Archive" : "Archive",
  } as const;
}

/** `makeFavourite`: star, or unstar a starred conversation. */
export function makeFavourite(conversation: Conversation, updateStatus: UpdateStatus): void {
  updateStatus(conversation, conversation.starBookmark === true ? SelectionType.UnFav : SelectionType.Fav);
}

/** `archiveChannel`: archive, or unarchive an archived conversation. */
export function archiveChannel(conversation: Conversation, updateStatus: UpdateStatus): void {
  updateStatus(
    conversation,
    conversation.archived === true ? SelectionType.UnArchive : SelectionType.Archive,
  );
}
