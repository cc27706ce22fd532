// The JSON forms in which people, conversations, messages and categories leave the services.
import type { AttachmentRow, CategoryRow, ConversationView, MessageRow, PersonRow, Store } from "./store";

/** Address of a stored file; it carries the file name as a "filename" parameter as well. */
export function fileUrl(baseUrl: string, a: Pick<AttachmentRow, "storage_key" | "file_name">): string {
  const name = encodeURIComponent(a.file_name);
  return `${baseUrl}/files/${a.storage_key}/${name}?filename=${name}`;
}

export function displayName(p: PersonRow): string {
  return `${p.first_name} ${p.last_name}`.trim();
}

/** The flat form the host hands over ("loginUser", "receiver"). */
export function flatUserJson(p: PersonRow) {
  return {
    id: String(p.id),
    identity: p.identity,
    first_name: p.first_name,
    last_name: p.last_name,
    nick_name: p.nick_name,
    category: p.category_code,
    patient_id: p.patient_id ?? "",
    lead_id: p.lead_id ?? "",
  };
}

export function userJson(store: Store, baseUrl: string, p: PersonRow) {
  const avatar = p.avatar_attachment_id === null ? undefined : store.attachment(p.avatar_attachment_id);
  return {
    id: String(p.id),
    type: "user",
    attributes: {
      identity: p.identity,
      first_name: p.first_name,
      last_name: p.last_name,
      nick_name: p.nick_name,
      category: { id: String(p.category_id), code: p.category_code },
      patient_id: p.patient_id,
      lead_id: p.lead_id,
      avatar: avatar ? [{ type: "small", link: fileUrl(baseUrl, avatar) }] : [],
    },
  };
}

export function messageJson(store: Store, baseUrl: string, m: MessageRow, people: Map<number, PersonRow>) {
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
        url: fileUrl(baseUrl, a),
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
  baseUrl: string,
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
      members: { data: v.members.map((p) => userJson(store, baseUrl, p)) },
      last_message: { data: lastMessage ? messageJson(store, baseUrl, lastMessage, people) : null },
    },
  };
}

export function categoryJson(c: CategoryRow & { unread: number }) {
  return { id: String(c.id), type: "category", attributes: { code: c.code, unread_count: c.unread } };
}
