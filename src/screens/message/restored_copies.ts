// Copies of sends kept on the device from an earlier run, put into the list in their place in time
// (they were written before what came later), each once.
import type { Message } from "../../bloc/models/message_model";
import { requestIdOf, sortNewestFirst } from "./timeline";

export interface RestoredPlacement {
  readonly messages: readonly Message[];
  /** Messages that went below the previous oldest one (the list keeps its place by them). */
  readonly prepended: number;
  /** Request ids the list already shows stored by the services: those entries are done. */
  readonly stored: readonly string[];
}

export function placeRestored(listed: readonly Message[], copies: readonly Message[]): RestoredPlacement {
  const shown = new Set(listed);
  const storedIds = new Set<string>();
  for (const message of listed) {
    const requestId = requestIdOf(message);
    if (!message.isLocal && requestId !== undefined) storedIds.add(requestId);
  }
  const fresh: Message[] = [];
  const stored = new Set<string>();
  for (const copy of copies) {
    if (shown.has(copy)) continue;
    const requestId = requestIdOf(copy);
    if (requestId !== undefined && storedIds.has(requestId)) {
      stored.add(requestId);
      continue;
    }
    shown.add(copy);
    fresh.push(copy);
  }
  const oldest = listed[listed.length - 1];
  // The copies come oldest first, a batch's in pick order, and the copies of one batch share its
  // time: reversed, the stable sort leaves the first picked the oldest, as the send showed them.
  const messages = fresh.length === 0 ? listed : sortNewestFirst([...listed, ...fresh.reverse()]);
  const prepended = oldest === undefined ? 0 : messages.length - 1 - messages.indexOf(oldest);
  return { messages, prepended, stored: [...stored] };
}
