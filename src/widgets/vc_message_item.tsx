// The card of a treatment-workflow message: coloured edge, icon, title, text, time and "View".
import type { ReactNode } from "react";
import type { ClientDetailsModel } from "../bloc/models/client_details_model";
import type { Conversation } from "../bloc/models/conversation_model";
import type { Message } from "../bloc/models/message_model";
import { cardText } from "../bloc/models/workflow_message";
import {
  getVCIDEMessageRequest,
  HostCalls,
  type HostCaller,
  type VCIDEMessageRequest,
} from "../core/host/host_calls";
import { useWindowSize } from "../platform/use_window_size";
import { debugLog } from "../utils/debug_log";
import { DeviceType, getDeviceType } from "../utils/device_utils";
import { MessageTypeEnum } from "../utils/message_type_enum";
import { colors } from "../utils/theme/app_theme";
import { TimeLabel } from "./time_label";
import styles from "./vc_message_item.module.css";
import {
  getAssetIcon,
  getBgColor,
  getMessageType,
  getTitle,
  hasBodyLine,
  isDisplayViewButton,
} from "./vc_message_kinds";

export { cardText } from "../bloc/models/workflow_message";
export {
  cardKind,
  getAssetIcon,
  getBgColor,
  getBgColorHex,
  getIconKind,
  getMessageType,
  getTitle,
  hasBodyLine,
  isDisplayViewButton,
  isOrqHost,
  type IconKind,
} from "./vc_message_kinds";

/** The message's attributes as "openVCIDEMessage" carries them; absent ones empty or zero. */
export function vcRequestAttributes(message: Message): Parameters<typeof getVCIDEMessageRequest>[1] {
  const attributes = message.attributes;
  return {
    type: attributes?.type ?? "",
    status: attributes?.status ?? "",
    eventId: attributes?.eventId ?? "",
    groupId: attributes?.groupId ?? "",
    createdAt: attributes?.createdAt ?? "",
    alignerNumber: attributes?.alignerNumber ?? 0,
    alignerStage: attributes?.alignerStage ?? 0,
    parentGroupId: attributes?.parentGroupId ?? "",
  };
}

/** The argument map of "openVCIDEMessage": the member identities, then the message's attributes. */
export function getPatientInfoRequest(
  message: Message,
  conversation?: Pick<Conversation, "members">,
): VCIDEMessageRequest {
  return getVCIDEMessageRequest(conversation, vcRequestAttributes(message));
}

/** Largest width of a card in a window of this width. */
export function vcCardMaxWidth(windowWidth: number, isTablet: boolean): number {
  return isTablet ? (windowWidth - 40) * (3 / 5) - 200 : windowWidth - 90;
}

export const VC_CARD_MIN_WIDTH = 120;

export interface VCMessageItemProps {
  message: Message;
  isSender: boolean;
  timeLabel: string;
  clientDetails?: ClientDetailsModel;
  conversation?: Conversation;
  /** The host calls "View" goes through; made from `methodChannel` when not given. */
  hostCalls?: Pick<HostCalls, "openVCIDEMessage">;
  /** The host channel "View" calls over, when no `hostCalls` are given. */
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
    <div data-testid="vcTitle" dir="auto" className={styles.title}>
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
    <div data-testid="vcBody" dir="auto" className={styles.body}>
      {text}
    </div>
  );
}

export function displayTimerCard(timeLabel: string): ReactNode {
  return <CardTime timeLabel={timeLabel} />;
}

function CardTime({ timeLabel }: { timeLabel: string }) {
  return <TimeLabel text={timeLabel} color={colors().textPrimary.css} place="card" />;
}

function ViewLink({ onPress }: { onPress: () => void }) {
  return (
    <button type="button" data-testid="vcView" onClick={onPress} className={styles.view}>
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
  hostCalls,
  methodChannel,
}: VCMessageItemProps) {
  const window = useWindowSize();
  const kind = getMessageType(message);
  const text = cardText(message, kind, clientDetails);
  if (!text) return null;
  const isTablet = getDeviceType(window) === DeviceType.Tablet;
  const onView = () => {
    const calls = hostCalls ?? (methodChannel ? new HostCalls(methodChannel) : undefined);
    if (!calls) {
      debugLog("openVCIDEMessage: no host channel", getPatientInfoRequest(message, conversation));
      return;
    }
    calls.openVCIDEMessage(conversation, vcRequestAttributes(message));
  };
  return (
    <div
      data-testid="vc-message"
      data-kind={kind}
      data-sender={isSender ? "true" : "false"}
      className={styles.row}
      style={{ justifyContent: isSender ? "flex-end" : "flex-start" }}
    >
      <div
        data-testid="vcCard"
        className={styles.card}
        style={{
          // The edge: the panel covers all of the card but its left 5 px.
          background: getBgColor(kind).css,
          maxWidth: Math.max(VC_CARD_MIN_WIDTH, vcCardMaxWidth(window.width, isTablet)),
        }}
      >
        <div data-testid="vcPanel" className={styles.panel}>
          {getAssetIcon(kind)}
          <div className={styles.lines}>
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
