// What each kind of workflow message looks like on its card: one record per kind, looked up once.
import type { ReactNode } from "react";
import type { IconType } from "react-icons";
import { MdAttachMoney, MdCheckCircle, MdError, MdWarning } from "react-icons/md";
import type { ClientDetailsModel } from "../bloc/models/client_details_model";
import type { Message } from "../bloc/models/message_model";
import { assetImage } from "../utils/asset_images";
import { HexColor } from "../utils/colors_extensions";
import { MessageTypeEnum } from "../utils/message_type_enum";
import { workflowCardHex } from "../utils/theme/fixed_colors";
import styles from "./vc_message_item.module.css";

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

export type IconKind = "warning" | "check" | "error" | "dollar" | "photos" | "none";
type CardColor = keyof typeof workflowCardHex;

interface WorkflowCardKind {
  /** A fixed title (per host where it differs), the card's own text, or none. */
  title: { orq: string; other: string } | "text" | "none";
  /** The text is shown as a body line under the title. */
  body: boolean;
  icon: IconKind;
  /** The coloured edge on the left. */
  edge: CardColor;
  /** "View" is shown always, never, or for hosts other than ORQ. */
  view: "always" | "never" | "notOnOrq";
}

const same = (title: string) => ({ orq: title, other: title });

const instructions = (title: string): WorkflowCardKind => ({
  title: same(title),
  body: true,
  icon: "warning",
  edge: "orange",
  view: "notOnOrq",
});

const onTrack = (title: string): WorkflowCardKind => ({
  title: same(title),
  body: true,
  icon: "check",
  edge: "green",
  view: "notOnOrq",
});

const shared = (icon: IconKind, view: WorkflowCardKind["view"]): WorkflowCardKind => ({
  title: "text",
  body: false,
  icon,
  edge: "blue",
  view,
});

const CARD_KINDS: Readonly<Record<MessageTypeEnum, WorkflowCardKind>> = {
  [MessageTypeEnum.send_instructions]: instructions("Instructions"),
  [MessageTypeEnum.send_instructions_minor_ai]: instructions("Instructions (automated)"),
  [MessageTypeEnum.send_instructions_off_track_ai]: instructions("Instructions (automated)"),
  [MessageTypeEnum.on_track]: onTrack("On track"),
  [MessageTypeEnum.on_track_by_ai]: onTrack("On track (Automated)"),
  [MessageTypeEnum.aligner_schedule_accepted]: {
    title: { orq: "Patient accepted instructions", other: "Accepted instructions" },
    body: true,
    icon: "check",
    edge: "green",
    view: "never",
  },
  [MessageTypeEnum.aligner_schedule_rejected]: {
    title: { orq: "Patient declined instructions", other: "Declined instructions" },
    body: true,
    icon: "error",
    edge: "red",
    view: "never",
  },
  [MessageTypeEnum.share_with_doctor]: shared("photos", "always"),
  [MessageTypeEnum.orq_share_with_doctor]: shared("photos", "always"),
  [MessageTypeEnum.multiple_share_assessment]: shared("dollar", "always"),
  [MessageTypeEnum.share_assessment]: shared("dollar", "always"),
  [MessageTypeEnum.provider_assessment]: shared("none", "never"),
  [MessageTypeEnum.unknown]: { title: "none", body: false, icon: "none", edge: "green", view: "notOnOrq" },
};

/** The record of a kind. */
export function cardKind(kind: MessageTypeEnum): WorkflowCardKind {
  return CARD_KINDS[kind];
}

export function getTitle(
  kind: MessageTypeEnum,
  text: string,
  clientDetails?: Pick<ClientDetailsModel, "appName">,
): string {
  const { title } = cardKind(kind);
  if (title === "none") return "";
  if (title === "text") return text;
  return isOrqHost(clientDetails) ? title.orq : title.other;
}

/** Whether the card shows its text as a body line under the title. */
export function hasBodyLine(kind: MessageTypeEnum): boolean {
  return cardKind(kind).body;
}

export function isDisplayViewButton(
  kind: MessageTypeEnum,
  clientDetails?: Pick<ClientDetailsModel, "appName">,
): boolean {
  const { view } = cardKind(kind);
  return view === "always" || (view === "notOnOrq" && !isOrqHost(clientDetails));
}

/** The edge colour of the kind, as a hexadecimal text. */
export function getBgColorHex(kind: MessageTypeEnum): string {
  return workflowCardHex[cardKind(kind).edge];
}

export function getBgColor(kind: MessageTypeEnum): HexColor {
  return new HexColor(getBgColorHex(kind));
}

export function getIconKind(kind: MessageTypeEnum): IconKind {
  return cardKind(kind).icon;
}

const ICON_SIZE = 20;

/** The symbols drawn from the icon font, each in its card colour. */
const ICONS: Readonly<Record<Exclude<IconKind, "photos" | "none">, { Icon: IconType; color: CardColor }>> = {
  warning: { Icon: MdWarning, color: "orange" },
  check: { Icon: MdCheckCircle, color: "green" },
  error: { Icon: MdError, color: "red" },
  dollar: { Icon: MdAttachMoney, color: "blue" },
};

export function getAssetIcon(kind: MessageTypeEnum): ReactNode {
  const iconKind = getIconKind(kind);
  if (iconKind === "none") return null;
  if (iconKind === "photos") {
    return (
      <img
        src={assetImage("assets/vc_photos_icon.png")}
        width={ICON_SIZE}
        height={ICON_SIZE}
        alt=""
        data-icon="photos"
        className={styles.icon}
      />
    );
  }
  const { Icon, color } = ICONS[iconKind];
  return (
    <Icon
      size={ICON_SIZE}
      aria-hidden
      data-icon={iconKind}
      className={styles.icon}
      color={new HexColor(workflowCardHex[color]).css}
    />
  );
}
