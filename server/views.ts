// The JSON forms in which people, conversations, messages and categories leave the services.
// File addresses are the viewer's own (`Links`): they are signed for the person a reply goes to.
import type { Links } from "./file_links";
import type { CategoryRow, ConversationView, MessageRow, PersonRow, Store } from "./store";

/** Names leave in NFC, also those written by hand in another form and not yet folded for search. */
const nfc = (text: string) => text.normalize("NFC");

export function displayName(p: PersonRow): string {
  return nfc(`${p.first_name} ${p.last_name}`.trim());
}

/** The flat form the host hands over ("loginUser", "receiver"). */
export function flatUserJson(p: PersonRow) {
  return {
    id: String(p.id),
    identity: p.identity,
    first_name: nfc(p.first_name),
    last_name: nfc(p.last_name),
    nick_name: nfc(p.nick_name),
    category: p.category_code,
    patient_id: p.patient_id ?? "",
    lead_id: p.lead_id ?? "",
  };
}

export function userJson(store: Store, links: Links, p: PersonRow) {
  const avatar = p.avatar_attachment_id === null ? undefined : store.attachment(p.avatar_attachment_id);
  return {
    id: String(p.id),
    type: "user",
    attributes: {
      identity: p.identity,
      first_name: nfc(p.first_name),
      last_name: nfc(p.last_name),
      nick_name: nfc(p.nick_name),
      category: { id: String(p.category_id), code: p.category_code },
      patient_id: p.patient_id,
      lead_id: p.lead_id,
      avatar: avatar ? [{ type: "small", link: links.file(avatar) }] : [],
    },
  };
}

export function messageJson(store: Store, links: Links, m: MessageRow, people: Map<number, PersonRow>) {
  const sender =
    m.sender_id === null ? undefined : (people.get(m.sender_id) ?? store.personById(m.sender_id));
  const receiver = [...people.values()].find((p) => p.id !== m.sender_id);
  const isPerson = m.kind === "message";
  return {
    id: String(m.id),
    type: isPerson ? "message" : "workflow_message",
    attributes: {
      id: m.id,
      content: m.content,
      identity: sender?.identity ?? null,
      sent_by_category: sender?.category_code ?? null,
      receive_by_category: receiver?.category_code ?? null,
      request_id: m.request_id,
      created_at: new Date(m.created_ms).toISOString(),
      attachments: store.attachmentsOf(m.id).map((a) => ({
        id: a.id,
        url: links.file(a),
        content_type: a.content_type,
      })),
      type: isPerson ? "message" : m.wf_type,
      text: m.text,
      status: m.status,
      aligner_stage: m.aligner_stage,
      aligner_number: m.aligner_number,
      group_id: m.group_id,
      event_id: m.event_id,
      parent_group_id: m.parent_group_id,
    },
  };
}

/** The conversation as its viewer reads it: named after, and filed under, the other member. */
export function conversationJson(
  store: Store,
  links: Links,
  v: ConversationView,
  lastMessage = v.lastMessage,
) {
  const other = v.members.find((p) => p.id !== v.viewer.person_id);
  const people = new Map(v.members.map((p) => [p.id, p]));
  return {
    id: String(v.id),
    type: "conversation",
    attributes: {
      name: other ? displayName(other) : "",
      category: other?.category_code ?? null,
      archived: v.viewer.archived === 1,
      archived_at: v.viewer.archived_ms === null ? null : new Date(v.viewer.archived_ms).toISOString(),
      member_count: v.members.length,
      unread_message_count: v.unread,
      read_messages: v.unread === 0,
      star_bookmark: v.viewer.star_bookmark === 1,
      members: { data: v.members.map((p) => userJson(store, links, p)) },
      last_message: { data: lastMessage ? messageJson(store, links, lastMessage, people) : null },
    },
  };
}

export function categoryJson(c: CategoryRow & { unread: number }) {
  return { id: String(c.id), type: "category", attributes: { code: c.code, unread_count: c.unread } };
}
