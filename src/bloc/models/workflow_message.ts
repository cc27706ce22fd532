// The treatment workflow's messages as records: which kind a message is, what its card is titled
// (also in a conversation row's preview), and its text as the card shows it. Rules of the domain,
// apart from how a card is drawn.
import type { ClientDetailsModel } from "./client_details_model";
import type { Message } from "./message_model";
import { getIdeAesEncryptionKey } from "../../utils/cryptojs_aes_encryption_helper";
import { MessageTypeEnum } from "../../utils/message_type_enum";
import { openSealedText } from "../../utils/opened_texts";

// Workflow "type" values in the order they are tested; the first exact match decides.
const TYPE_ORDER: readonly MessageTypeEnum[] = [
  MessageTypeEnum.orq_share_with_doctor,
  MessageTypeEnum.multiple_share_assessment,
  MessageTypeEnum.provider_assessment,
  MessageTypeEnum.share_assessment,
  MessageTypeEnum.share_with_doctor,
  MessageTypeEnum.send_instructions,
  MessageTypeEnum.send_instructions_minor_ai,
  MessageTypeEnum.send_instructions_off_track_ai,
  MessageTypeEnum.on_track,
  MessageTypeEnum.on_track_by_ai,
];

/** The workflow kind: the type decides first, then the status in any letter case. */
export function getMessageType(message: Message): MessageTypeEnum {
  const type = message.attributes?.type ?? "";
  const byType = TYPE_ORDER.find((kind) => kind === type);
  if (byType) return byType;
  switch ((message.attributes?.status ?? "").toLowerCase()) {
    case "accepted":
      return MessageTypeEnum.aligner_schedule_accepted;
    case "rejected":
      return MessageTypeEnum.aligner_schedule_rejected;
    default:
      return MessageTypeEnum.unknown;
  }
}

/** Whether the practice-side host application ("ORQ") embeds the module. */
export function isOrqHost(clientDetails?: Pick<ClientDetailsModel, "appName">): boolean {
  return (clientDetails?.appName ?? "").toUpperCase() === "ORQ";
}

/** A fixed title (per host where it differs), the card's own text, or none. */
export type WorkflowTitle = { orq: string; other: string } | "text" | "none";

const same = (title: string) => ({ orq: title, other: title });

const TITLES: Readonly<Record<MessageTypeEnum, WorkflowTitle>> = {
  [MessageTypeEnum.send_instructions]: same("Instructions"),
  [MessageTypeEnum.send_instructions_minor_ai]: same("Instructions (automated)"),
  [MessageTypeEnum.send_instructions_off_track_ai]: same("Instructions (automated)"),
  [MessageTypeEnum.on_track]: same("On track"),
  [MessageTypeEnum.on_track_by_ai]: same("On track (Automated)"),
  [MessageTypeEnum.aligner_schedule_accepted]: {
    orq: "Patient accepted instructions",
    other: "Accepted instructions",
  },
  [MessageTypeEnum.aligner_schedule_rejected]: {
    orq: "Patient declined instructions",
    other: "Declined instructions",
  },
  [MessageTypeEnum.share_with_doctor]: "text",
  [MessageTypeEnum.orq_share_with_doctor]: "text",
  [MessageTypeEnum.multiple_share_assessment]: "text",
  [MessageTypeEnum.share_assessment]: "text",
  [MessageTypeEnum.provider_assessment]: "text",
  [MessageTypeEnum.unknown]: "none",
};

export function workflowTitle(kind: MessageTypeEnum): WorkflowTitle {
  return TITLES[kind];
}

export function getTitle(
  kind: MessageTypeEnum,
  text: string,
  clientDetails?: Pick<ClientDetailsModel, "appName">,
): string {
  const title = TITLES[kind];
  if (title === "none") return "";
  if (title === "text") return text;
  return isOrqHost(clientDetails) ? title.orq : title.other;
}

/** The card's text; a provider assessment arrives sealed with the environment passphrase. */
export function cardText(
  message: Message,
  kind: MessageTypeEnum,
  clientDetails?: Pick<ClientDetailsModel, "environment">,
): string {
  const text = message.attributes?.text ?? "";
  if (kind !== MessageTypeEnum.provider_assessment) return text;
  const environment = clientDetails ? clientDetails.environment : "prod";
  return openSealedText(text, getIdeAesEncryptionKey(environment));
}

/** The title a workflow message's card shows, as a row's preview gives it. */
export function workflowPreview(
  message: Message,
  clientDetails?: Pick<ClientDetailsModel, "appName" | "environment">,
): string {
  const kind = getMessageType(message);
  return getTitle(kind, cardText(message, kind, clientDetails), clientDetails);
}
