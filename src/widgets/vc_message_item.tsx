// The card of a treatment-workflow message: coloured edge, icon, title, text, time and "View".
import type { ReactNode } from "react";
import { MdAttachMoney, MdCheckCircle, MdError, MdWarning } from "react-icons/md";
import type { ClientDetailsModel } from "../bloc/models/client_details_model";
import type { Conversation } from "../bloc/models/conversation_model";
import type { Message } from "../bloc/models/message_model";
import { getVCIDEMessageRequest, type HostCaller, type VCIDEMessageRequest } from "../core/host/host_calls";
import { useWindowSize } from "../platform/use_window_size";
import { assetImage } from "../utils/asset_images";
import { appBarBGColor, HexColor } from "../utils/colors_extensions";
import { getIdeAesEncryptionKey } from "../utils/cryptojs_aes_encryption_helper";
import { openSealedText } from "../utils/opened_texts";
import { debugLog } from "../utils/debug_log";
import { DeviceType, getDeviceType } from "../utils/device_utils";
import { MessageTypeEnum } from "../utils/message_type_enum";
import { colors } from "../utils/theme/app_theme";
import { tp_body_01, tp_headling_01, tp_label_01 } from "../utils/theme/app_theme_provider";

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

export function getTitle(
  kind: MessageTypeEnum,
  text: string,
  clientDetails?: Pick<ClientDetailsModel, "appName">,
): string {
  const orq = isOrqHost(clientDetails);
  switch (kind) {
    case MessageTypeEnum.send_instructions:
      return "Instructions";
    case MessageTypeEnum.send_instructions_minor_ai:
    case MessageTypeEnum.send_instructions_off_track_ai:
      return "Instructions (automated)";
    case MessageTypeEnum.on_track:
      return "On track";
    case MessageTypeEnum.on_track_by_ai:
      return "On track (Automated)";
    case MessageTypeEnum.aligner_schedule_accepted:
      return orq ? "Patient accepted instructions" : "Accepted instructions";
    case MessageTypeEnum.aligner_schedule_rejected:
      return orq ? "Patient declined instructions" : "Declined instructions";
    case MessageTypeEnum.share_with_doctor:
    case MessageTypeEnum.orq_share_with_doctor:
    case MessageTypeEnum.multiple_share_assessment:
    case MessageTypeEnum.share_assessment:
    case MessageTypeEnum.provider_assessment:
      return text;
    case MessageTypeEnum.unknown:
      return "";
  }
}

/** Whether the card shows its text as a body line under the title. */
export function hasBodyLine(kind: MessageTypeEnum): boolean {
  switch (kind) {
    case MessageTypeEnum.send_instructions:
    case MessageTypeEnum.send_instructions_minor_ai:
    case MessageTypeEnum.send_instructions_off_track_ai:
    case MessageTypeEnum.on_track:
    case MessageTypeEnum.on_track_by_ai:
    case MessageTypeEnum.aligner_schedule_accepted:
    case MessageTypeEnum.aligner_schedule_rejected:
      return true;
    default:
      return false;
  }
}

export function isDisplayViewButton(
  kind: MessageTypeEnum,
  clientDetails?: Pick<ClientDetailsModel, "appName">,
): boolean {
  switch (kind) {
    case MessageTypeEnum.share_with_doctor:
    case MessageTypeEnum.orq_share_with_doctor:
    case MessageTypeEnum.multiple_share_assessment:
    case MessageTypeEnum.share_assessment:
      return true;
    case MessageTypeEnum.aligner_schedule_accepted:
    case MessageTypeEnum.aligner_schedule_rejected:
    case MessageTypeEnum.provider_assessment:
      return false;
    default:
      return !isOrqHost(clientDetails);
  }
}

const ORANGE = "#FA8E41";
const GREEN = "#00964E";
const BLUE = "#009ACE";
const RED = "#D43F58";

/** The edge colour of the kind, as a hexadecimal text. */
export function getBgColorHex(kind: MessageTypeEnum): string {
  switch (kind) {
    case MessageTypeEnum.send_instructions:
    case MessageTypeEnum.send_instructions_minor_ai:
    case MessageTypeEnum.send_instructions_off_track_ai:
      return ORANGE;
    case MessageTypeEnum.share_with_doctor:
    case MessageTypeEnum.orq_share_with_doctor:
    case MessageTypeEnum.multiple_share_assessment:
    case MessageTypeEnum.share_assessment:
    case MessageTypeEnum.provider_assessment:
      return BLUE;
    case MessageTypeEnum.aligner_schedule_rejected:
      return RED;
    default:
      return GREEN;
  }
}

export function getBgColor(kind: MessageTypeEnum): HexColor {
  return new HexColor(getBgColorHex(kind));
}

export type IconKind = "warning" | "check" | "error" | "dollar" | "photos" | "none";

export function getIconKind(kind: MessageTypeEnum): IconKind {
  switch (kind) {
    case MessageTypeEnum.send_instructions:
    case MessageTypeEnum.send_instructions_minor_ai:
    case MessageTypeEnum.send_instructions_off_track_ai:
      return "warning";
    case MessageTypeEnum.on_track:
    case MessageTypeEnum.on_track_by_ai:
    case MessageTypeEnum.aligner_schedule_accepted:
      return "check";
    case MessageTypeEnum.aligner_schedule_rejected:
      return "error";
    case MessageTypeEnum.share_with_doctor:
    case MessageTypeEnum.orq_share_with_doctor:
      return "photos";
    case MessageTypeEnum.multiple_share_assessment:
    case MessageTypeEnum.share_assessment:
      return "dollar";
    default:
      return "none";
  }
}

const ICON_SIZE = 20;

export function getAssetIcon(kind: MessageTypeEnum): ReactNode {
  const iconKind = getIconKind(kind);
  const props = {
    size: ICON_SIZE,
    "aria-hidden": true,
    "data-icon": iconKind,
    style: { flex: "none" },
  } as const;
  switch (iconKind) {
    case "warning":
      return <MdWarning {...props} color={ORANGE} />;
    case "check":
      return <MdCheckCircle {...props} color={GREEN} />;
    case "error":
      return <MdError {...props} color={RED} />;
    case "dollar":
      return <MdAttachMoney {...props} color={BLUE} />;
    case "photos":
      return (
        <img
          src={assetImage("assets/vc_photos_icon.png")}
          width={ICON_SIZE}
          height={ICON_SIZE}
          alt=""
          data-icon="photos"
          style={{ flex: "none" }}
        />
      );
    case "none":
      return null;
  }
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

/** The argument map of "openVCIDEMessage": the member identities, then the message's attributes. */
export function getPatientInfoRequest(
  message: Message,
  conversation?: Pick<Conversation, "members">,
): VCIDEMessageRequest {
  const attributes = message.attributes;
  return getVCIDEMessageRequest(conversation, {
    type: attributes?.type ?? "",
    status: attributes?.status ?? "",
    eventId: attributes?.eventId ?? "",
    groupId: attributes?.groupId ?? "",
    createdAt: attributes?.createdAt ?? "",
    alignerNumber: attributes?.alignerNumber ?? 0,
    alignerStage: attributes?.alignerStage ?? 0,
    parentGroupId: attributes?.parentGroupId ?? "",
  });
}

/** Largest width of a card in a window of this width. */
export function vcCardMaxWidth(windowWidth: number, isTablet: boolean): number {
  return isTablet ? (windowWidth - 40) * (3 / 5) - 200 : windowWidth - 90;
}

export const VC_CARD_MIN_WIDTH = 120;
export const VC_CARD_MIN_HEIGHT = 60;
const EDGE_WIDTH = 5;

export interface VCMessageItemProps {
  message: Message;
  isSender: boolean;
  timeLabel: string;
  clientDetails?: ClientDetailsModel;
  conversation?: Conversation;
  /** The host channel "View" calls over. */
  methodChannel?: HostCaller;
}

export function textHeaderVCMessage(
  kind: MessageTypeEnum,
  text: string,
  clientDetails?: ClientDetailsModel,
): ReactNode {
  const title = getTitle(kind, text, clientDetails);
  if (!title) return null;
  return <TitleLine title={title} />;
}

function TitleLine({ title }: { title: string }) {
  return (
    <div
      data-testid="vcTitle"
      dir="auto"
      style={{ ...tp_headling_01, color: colors().textPrimary.css, overflowWrap: "anywhere" }}
    >
      {title}
    </div>
  );
}

export function textLabelVCMessage(kind: MessageTypeEnum, text: string): ReactNode {
  if (!hasBodyLine(kind) || !text) return null;
  return <BodyLine text={text} />;
}

function BodyLine({ text }: { text: string }) {
  return (
    <div
      data-testid="vcBody"
      dir="auto"
      style={{
        ...tp_body_01,
        color: colors().textSecondary.css,
        whiteSpace: "pre-wrap",
        overflowWrap: "anywhere",
      }}
    >
      {text}
    </div>
  );
}

export function displayTimerCard(timeLabel: string): ReactNode {
  return <TimeLabel timeLabel={timeLabel} />;
}

function TimeLabel({ timeLabel }: { timeLabel: string }) {
  if (!timeLabel) return null;
  return (
    <span
      data-testid="messageTime"
      style={{ ...tp_label_01, color: colors().textPrimary.css, position: "absolute", right: 8, bottom: 4 }}
    >
      {timeLabel}
    </span>
  );
}

function ViewLink({ onPress }: { onPress: () => void }) {
  return (
    <button
      type="button"
      data-testid="vcView"
      onClick={onPress}
      style={{
        ...tp_body_01,
        color: colors().link.css,
        textDecoration: "underline",
        background: "none",
        border: "none",
        padding: 0,
        cursor: "pointer",
        alignSelf: "flex-start",
        // A target of at least 24 x 24 for a finger or a pointer, around the short word.
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        minWidth: 24,
        minHeight: 24,
      }}
    >
      View
    </button>
  );
}

export function VCMessageItem({
  message,
  isSender,
  timeLabel,
  clientDetails,
  conversation,
  methodChannel,
}: VCMessageItemProps) {
  const window = useWindowSize();
  const kind = getMessageType(message);
  const text = cardText(message, kind, clientDetails);
  if (!text) return null;
  const isTablet = getDeviceType(window) === DeviceType.Tablet;
  const edge = getBgColor(kind).css;
  const onView = () => {
    const request = getPatientInfoRequest(message, conversation);
    debugLog("openVCIDEMessage", request);
    if (!methodChannel) {
      debugLog("openVCIDEMessage: no host channel");
      return;
    }
    methodChannel.invokeMethod("openVCIDEMessage", request);
  };
  return (
    <div
      data-testid="vc-message"
      data-kind={kind}
      data-sender={isSender ? "true" : "false"}
      style={{ display: "flex", justifyContent: isSender ? "flex-end" : "flex-start", width: "100%" }}
    >
      <div
        data-testid="vcCard"
        style={{
          background: edge,
          borderRadius: 4,
          margin: "5px 15px",
          minWidth: VC_CARD_MIN_WIDTH,
          maxWidth: Math.max(VC_CARD_MIN_WIDTH, vcCardMaxWidth(window.width, isTablet)),
          minHeight: VC_CARD_MIN_HEIGHT,
          boxSizing: "border-box",
          overflow: "hidden",
          display: "flex",
        }}
      >
        <div
          data-testid="vcPanel"
          style={{
            position: "relative",
            marginLeft: EDGE_WIDTH,
            flex: 1,
            minHeight: VC_CARD_MIN_HEIGHT,
            background: appBarBGColor.css,
            display: "flex",
            gap: 8,
            padding: "10px 12px 22px 10px",
            boxSizing: "border-box",
          }}
        >
          {getAssetIcon(kind)}
          <div style={{ display: "flex", flexDirection: "column", flex: 1, minWidth: 0, gap: 2 }}>
            {textHeaderVCMessage(kind, text, clientDetails)}
            {textLabelVCMessage(kind, text)}
            {isDisplayViewButton(kind, clientDetails) ? <ViewLink onPress={onView} /> : null}
          </div>
          {displayTimerCard(timeLabel)}
        </div>
      </div>
    </div>
  );
}
