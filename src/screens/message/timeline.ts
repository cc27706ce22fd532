// The message list's data: pages, pushed messages and local copies merged into one list, index 0
// the newest, each message once. Pure functions: every step answers a new list and leaves the
// records as they came.
import type { Message } from "../../bloc/models/message_model";
import { parseDateTime } from "../../utils/shared.pref.store";

/** What merging a page did to the list. */
export interface PageMerge {
  readonly messages: readonly Message[];
  /** Messages that went below the previous oldest one (the list keeps its place by them). */
  readonly prepended: number;
  /** Request ids of own sends that the page shows stored (their local copies stay listed). */
  readonly delivered: readonly string[];
}

export type PushOutcome =
  | { readonly kind: "inserted"; readonly messages: readonly Message[] }
  /** Already listed under its id. */
  | { readonly kind: "listed" }
  /** The services' copy of a listed send: the listed copy stays, and the send is known stored. */
  | { readonly kind: "echo"; readonly requestId: string };

// Keyed by the record itself, so a message read once is not read again at every merge; records are
// never changed after they are built, so a key stays right for the record's life.
const sortKeys = new WeakMap<Message, number>();

/** Milliseconds of the local creation text; an unreadable one sorts to the oldest end. */
function createdAtMillis(message: Message): number {
  const cached = sortKeys.get(message);
  if (cached !== undefined) return cached;
  let millis = Number.NEGATIVE_INFINITY;
  const text = message.attributes?.createdAt ?? "";
  if (text !== "") {
    try {
      millis = parseDateTime(text).getTime();
    } catch {
      // Left at the oldest end.
    }
  }
  sortKeys.set(message, millis);
  return millis;
}

function numericId(message: Message): number | undefined {
  const id = message.id;
  return id && /^\d+$/.test(id) ? Number(id) : undefined;
}

/**
 * Newest first by creation time. Equal times fall back to the services' numeric ids (a later id is
 * newer); otherwise the order stays as it was (the sort is stable).
 */
export function compareNewestFirst(a: Message, b: Message): number {
  const byTime = createdAtMillis(b) - createdAtMillis(a);
  if (byTime !== 0 && !Number.isNaN(byTime)) return byTime;
  const idA = numericId(a);
  const idB = numericId(b);
  if (idA !== undefined && idB !== undefined) return idB - idA;
  return 0;
}

export function sortNewestFirst(messages: readonly Message[]): Message[] {
  return [...messages].sort(compareNewestFirst);
}

/** The request id a sending device chose; "" counts as none. */
export function requestIdOf(message: Message): string | undefined {
  const id = message.attributes?.requestId;
  return id ? id : undefined;
}

/**
 * Adds a page: a message already listed (by id, or by request id: the services' copy of an own
 * send) is left out, and so is a repeat within the page; then the whole list is sorted.
 */
export function mergePage(listed: readonly Message[], page: readonly Message[]): PageMerge {
  const ids = new Set<string>();
  const requestIds = new Set<string>();
  const ownSends = new Set<string>();
  for (const message of listed) {
    if (message.id) ids.add(message.id);
    const requestId = requestIdOf(message);
    if (requestId === undefined) continue;
    requestIds.add(requestId);
    if (message.isLocal) ownSends.add(requestId);
  }
  const fresh: Message[] = [];
  const delivered = new Set<string>();
  for (const message of page) {
    const requestId = requestIdOf(message);
    if (requestId !== undefined && ownSends.has(requestId)) {
      // Proof that the send was stored, even when its answer and its echo were lost.
      delivered.add(requestId);
      continue;
    }
    if (message.id && ids.has(message.id)) continue;
    if (requestId !== undefined && requestIds.has(requestId)) continue;
    if (message.id) ids.add(message.id);
    if (requestId !== undefined) requestIds.add(requestId);
    fresh.push(message);
  }
  const oldest = listed[listed.length - 1];
  const messages = sortNewestFirst([...listed, ...fresh]);
  const prepended = oldest === undefined ? 0 : messages.length - 1 - messages.indexOf(oldest);
  return { messages, prepended, delivered: [...delivered] };
}

/**
 * A pushed message goes in at the newest end, below any own copies still on their way that are
 * newer than it (a message written before an own send, delivered after it, reads above that send),
 * unless it is listed already (by id or request id) or is the echo of a send whose local copy is
 * listed (same request id).
 */
export function insertPushed(listed: readonly Message[], message: Message): PushOutcome {
  if (message.id && listed.some((m) => m.id === message.id)) return { kind: "listed" };
  const requestId = requestIdOf(message);
  if (requestId !== undefined) {
    const same = listed.filter((m) => requestIdOf(m) === requestId);
    if (same.some((m) => m.isLocal)) return { kind: "echo", requestId };
    if (same.length > 0) return { kind: "listed" };
  }
  let at = 0;
  while (at < listed.length && listed[at].isLocal && compareNewestFirst(listed[at], message) < 0) at++;
  return { kind: "inserted", messages: [...listed.slice(0, at), message, ...listed.slice(at)] };
}

/** Local copies go in at the newest end at once, the first of them the oldest. */
export function addLocalCopies(listed: readonly Message[], copies: readonly Message[]): Message[] {
  return [...[...copies].reverse(), ...listed];
}

/** The list with some records replaced by new ones, each in its old place. */
export function replaceRecords(
  listed: readonly Message[],
  replacements: ReadonlyMap<Message, Message>,
): Message[] {
  return listed.map((message) => replacements.get(message) ?? message);
}
