// What the host's unread badge follows: the categories' unread counts, and the records that change them.
import {
  RequestType,
  ResponseType,
  type CategoryState,
  type ConversationState,
} from "../../bloc/cubit/base_state";

/** The unread total a categories answer gives; none for a failure or another request. */
export function unreadTotal(record: CategoryState): number | undefined {
  if (record.responseType === ResponseType.error || record.requestType !== RequestType.categoryList) {
    return undefined;
  }
  let sum = 0;
  for (const category of record.categories ?? []) sum += category.unreadCount;
  return sum;
}

/**
 * A read mark on this device, or any pushed message: one from someone else counts as unread, and
 * one the login user wrote on another device has read the conversation there.
 */
export function changesUnread(record: ConversationState): boolean {
  if (record.responseType !== ResponseType.success) return false;
  if (record.requestType === RequestType.UpdateLocalChannelReadStatus) return true;
  return record.requestType === RequestType.updateNewMessage && record.newMessage !== undefined;
}
