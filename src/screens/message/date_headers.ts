// Date headers of the message list: one above the oldest message of each local calendar day.
import type { Message } from "../../bloc/models/message_model";
import { getFormattedDate, getOnlyDate, isSameDate, type Now } from "../../utils/shared.pref.store";

/**
 * Whether the message gets a header, given the next older message (absent for the oldest). Days
 * are told apart by the local-time creation texts.
 */
export function needsDateHeader(message: Message, older: Message | undefined): boolean {
  if (!older) return true;
  const day = getOnlyDate(message.attributes?.createdAt ?? "");
  const olderDay = getOnlyDate(older.attributes?.createdAt ?? "");
  return !isSameDate(day, olderDay);
}

/**
 * "Today" or "MMMM dd, yyyy" of the local day the message was written on: the same day its group
 * is formed by, so that the header names the day of the messages under it in every zone. A
 * message without a readable local time falls back to the calendar date the server wrote.
 */
export function headerDateText(message: Message, now?: Now): string {
  const createdAt = message.attributes?.createdAt ?? "";
  const day = createdAt ? getOnlyDate(createdAt, now) : (message.attributes?.date ?? getOnlyDate("", now));
  return getFormattedDate(day, now);
}

/** The header texts of a list (index 0 the newest), undefined where a message gets none. */
export function dateHeaders(messagesList: readonly Message[], now?: Now): (string | undefined)[] {
  return messagesList.map((message, index) =>
    needsDateHeader(message, messagesList[index + 1]) ? headerDateText(message, now) : undefined,
  );
}
