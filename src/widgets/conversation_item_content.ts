// What a conversation row shows and does, apart from drawing it: the picture, the opened preview,
// the time text and the two swipe actions.
import type { ClientDetailsModel } from "../bloc/models/client_details_model";
import {
  conversationPassphrase,
  conversationPicture,
  type Conversation,
} from "../bloc/models/conversation_model";
import type { Message } from "../bloc/models/message_model";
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

/** What a row draws as text: the opened preview and the time label. */
export interface RowTexts {
  readonly preview: string;
  readonly time: string;
}

interface KeptTexts {
  readonly texts: RowTexts;
  readonly clientDetails: ClientDetailsModel | undefined;
  readonly lastMessage: Message | undefined;
  readonly content: string | undefined;
  readonly createdAt: string | undefined;
  /** The local day the time label was made on ("Yesterday" moves on at midnight). */
  readonly day: number;
}

// By conversation record: a row drawn again, scrolled back to, or prepared ahead opens and formats
// nothing more. Records that change in place are told apart by what the texts are made from.
const keptTexts = new WeakMap<Conversation, KeptTexts>();

let dayStart = 0;
let dayEnd = 0;
/** The local day of `now`, as the midnight that starts it; one Date only when the day changes. */
function localDay(now: number): number {
  if (now < dayStart || now >= dayEnd) {
    const midnight = new Date(now);
    midnight.setHours(0, 0, 0, 0);
    dayStart = midnight.getTime();
    midnight.setDate(midnight.getDate() + 1);
    dayEnd = midnight.getTime();
  }
  return dayStart;
}

/**
 * The row's preview and time, worked out once per conversation record (and again only when its last
 * message, the client details or the day change).
 */
export function rowTexts(
  conversation: Conversation,
  clientDetails: ClientDetailsModel | undefined,
  now = Date.now(),
): RowTexts {
  const last = conversation.lastMessage;
  const content = last?.attributes?.content;
  const createdAt = last?.attributes?.createdAt;
  const day = localDay(now);
  const kept = keptTexts.get(conversation);
  if (
    kept &&
    kept.clientDetails === clientDetails &&
    kept.lastMessage === last &&
    kept.content === content &&
    kept.createdAt === createdAt &&
    kept.day === day
  )
    return kept.texts;
  const texts = { preview: getContent(conversation, clientDetails), time: getMessageTime(conversation) };
  keptTexts.set(conversation, { texts, clientDetails, lastMessage: last, content, createdAt, day });
  return texts;
}

/**
 * Works out the texts of `conversations[from..to)` ahead of their rows (see `rowTexts`), while
 * `hasTime` allows; gives the index it got to.
 */
export function prepareRowTexts(
  conversations: readonly Conversation[],
  from: number,
  to: number,
  clientDetails: ClientDetailsModel | undefined,
  hasTime: () => boolean = () => true,
): number {
  const end = Math.min(to, conversations.length);
  let at = Math.max(0, from);
  for (; at < end && hasTime(); at++) rowTexts(conversations[at], clientDetails);
  return at;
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
