// Messages that the treatment workflow posts into a conversation.
import type { NewMessage, PersonRow } from "./store";

export interface WorkflowInput {
  type: string;
  status?: string;
  text?: string;
  aligner_stage?: number;
  aligner_number?: number;
  group_id?: string;
  event_id?: string;
  parent_group_id?: string;
}

// Kinds that report something the patient or prospect did; the rest come from the practice.
const FROM_PATIENT_SIDE = new Set(["share_with_doctor", "orq_share_with_doctor"]);

function fromPatientSide(input: WorkflowInput): boolean {
  const status = (input.status ?? "").toLowerCase();
  return (
    FROM_PATIENT_SIDE.has(input.type) ||
    (!input.type.length && (status === "accepted" || status === "rejected"))
  );
}

/** The member on whose behalf the workflow posts this kind of message. */
export function workflowSender(members: PersonRow[], input: WorkflowInput): PersonRow | undefined {
  const doctor = members.find((m) => m.category_code === "doctors");
  const other = members.find((m) => m.category_code !== "doctors");
  return (fromPatientSide(input) ? (other ?? doctor) : (doctor ?? other)) ?? members[0];
}

export function workflowMessage(
  conversationId: number,
  senderId: number | null,
  input: WorkflowInput,
): NewMessage {
  return {
    conversation_id: conversationId,
    sender_id: senderId,
    kind: "workflow",
    content: null,
    request_id: null,
    text: input.text ?? "",
    wf_type: input.type,
    status: input.status ?? "",
    aligner_stage: input.aligner_stage ?? null,
    aligner_number: input.aligner_number ?? null,
    group_id: input.group_id ?? "",
    event_id: input.event_id ?? "",
    parent_group_id: input.parent_group_id ?? "",
  };
}
