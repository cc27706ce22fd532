// What each kind of workflow message looks like on its card: one record per kind, looked up once.
// Which kind a message is, and the card's title, are the domain's (bloc/models/workflow_message).
import type { ReactNode } from "react";
import type { IconType } from "react-icons";
import { MdAttachMoney, MdCheckCircle, MdError, MdWarning } from "react-icons/md";
import type { ClientDetailsModel } from "../bloc/models/client_details_model";
import { isOrqHost } from "../bloc/models/workflow_message";
import { assetImage } from "../utils/asset_images";
import { HexColor } from "../utils/colors_extensions";
import { MessageTypeEnum } from "../utils/message_type_enum";
import { workflowCardHex } from "../utils/theme/fixed_colors";
import styles from "./vc_message_item.module.css";

export type IconKind = "warning" | "check" | "error" | "dollar" | "photos" | "none";
type CardColor = keyof typeof workflowCardHex;

interface WorkflowCardKind {
  /** The text is shown as a body line under the title. */
  body: boolean;
  icon: IconKind;
  /** The coloured edge on the left. */
  edge: CardColor;
  /** "View" is shown always, never, or for hosts other than ORQ. */
  view: "always" | "never" | "notOnOrq";
}

const instructions: WorkflowCardKind = {
  body: true,
  icon: "warning",
  edge: "orange",
  view: "notOnOrq",
};

const onTrack: WorkflowCardKind = {
  body: true,
  icon: "check",
  edge: "green",
  view: "notOnOrq",
};

const shared = (icon: IconKind, view: WorkflowCardKind["view"]): WorkflowCardKind => ({
  body: false,
  icon,
  edge: "blue",
  view,
});

const CARD_KINDS: Readonly<Record<MessageTypeEnum, WorkflowCardKind>> = {
  [MessageTypeEnum.send_instructions]: instructions,
  [MessageTypeEnum.send_instructions_minor_ai]: instructions,
  [MessageTypeEnum.send_instructions_off_track_ai]: instructions,
  [MessageTypeEnum.on_track]: onTrack,
  [MessageTypeEnum.on_track_by_ai]: onTrack,
  [MessageTypeEnum.aligner_schedule_accepted]: {
    body: true,
    icon: "check",
    edge: "green",
    view: "never",
  },
  [MessageTypeEnum.aligner_schedule_rejected]: {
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
  [MessageTypeEnum.unknown]: { body: false, icon: "none", edge: "green", view: "notOnOrq" },
};

/** The record of a kind. */
export function cardKind(kind: MessageTypeEnum): WorkflowCardKind {
  return CARD_KINDS[kind];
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

export { getMessageType, getTitle, isOrqHost } from "../bloc/models/workflow_message";
