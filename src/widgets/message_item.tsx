// One entry of the message list: a text bubble, attachment bubbles, the bubble of a file being
// sent from this device, or a workflow card; with the sending state of a local copy under it.
import { Component, memo, type ReactNode } from "react";
import { debugLog } from "../utils/debug_log";
import type { ClientDetailsModel } from "../bloc/models/client_details_model";
import type { Conversation } from "../bloc/models/conversation_model";
import type { Message } from "../bloc/models/message_model";
import type { MethodChannel } from "../platform/method_channel";
import type { HostCalls } from "../core/host/host_calls";
import type { LocalCopyInfo } from "../screens/message/local_copy";
import { openSealedText } from "../utils/opened_texts";
import { NotSentReasonLine, UnsentCopyActions } from "./unsent_copy_actions";
import { getTimeFromDate } from "../utils/shared.pref.store";
import { LocalMediaWidget } from "./local_media_widget";
import { MediaWidget } from "./media_widget";
import { TextWidget } from "./text_widget";
import styles from "./message_item.module.css";
import { VCMessageItem } from "./vc_message_item";

export interface MessageItemProps {
  message: Message;
  loginIdentity: string;
  conversation?: Conversation;
  passphrase: string;
  clientDetails?: ClientDetailsModel;
  methodChannel?: MethodChannel;
  /** The host calls a workflow card's "View" goes through; built on `methodChannel` when not given. */
  hostCalls?: Pick<HostCalls, "openVCIDEMessage">;
  /** Sending state of a copy made on this device. */
  localCopy?: LocalCopyInfo;
  onRetry?: (message: Message) => void;
  /** Takes an unsent copy out of the list and off the device. */
  onDelete?: (message: Message) => void;
}

/** Time labels by creation text: formatting one costs more than drawing the rest of a row. */
const timeLabels = new Map<string, string>();
/** About a long conversation read back; the oldest leave first beyond it. */
const TIME_LABELS_KEPT = 5_000;

export function timeLabelOf(message: Message): string {
  const createdAt = message.attributes?.createdAt ?? "";
  if (createdAt === "") return "";
  const known = timeLabels.get(createdAt);
  if (known !== undefined) return known;
  let label: string;
  try {
    label = getTimeFromDate(createdAt);
  } catch {
    label = "";
  }
  if (timeLabels.size >= TIME_LABELS_KEPT) timeLabels.delete(timeLabels.keys().next().value ?? "");
  timeLabels.set(createdAt, label);
  return label;
}

export function isSenderOf(message: Message, loginIdentity: string): boolean {
  const identity = message.attributes?.identity;
  return identity !== undefined && identity === loginIdentity;
}

export function isMediaWidget(message: Message): boolean {
  if (message.isLocal && message.localFilePath !== "") return true;
  return (message.attributes?.attachments.length ?? 0) > 0;
}

function messageWidget(message: Message, passphrase: string, isSender: boolean, timeLabel: string) {
  // Opened once per text and passphrase, however often the row is drawn; a text that was never
  // sealed, or does not open, shows as it is.
  const opened = openSealedText(message.attributes?.content ?? "", passphrase);
  if (isMediaWidget(message)) {
    if (message.isLocal && message.localFilePath !== "") {
      return <LocalMediaWidget message={message} isSender={isSender} timeLabel={timeLabel} />;
    }
    return <MediaWidget message={message} isSender={isSender} caption={opened} timeLabel={timeLabel} />;
  }
  return <TextWidget text={opened} isSender={isSender} timeLabel={timeLabel} />;
}

function LocalCopyStatus({
  info,
  onRetry,
  onDelete,
}: {
  info: LocalCopyInfo;
  onRetry?: () => void;
  onDelete?: () => void;
}) {
  if (info.status === "failed") {
    return (
      <>
        <div className={styles.status}>
          <span role="status" className={`${styles.label} ${styles.notSent}`}>
            Not sent
          </span>
          <button
            type="button"
            data-testid="retrySend"
            onClick={onRetry}
            className={`${styles.label} ${styles.retry}`}
          >
            Retry
          </button>
          {onDelete ? <UnsentCopyActions onDelete={onDelete} /> : null}
        </div>
        <NotSentReasonLine reason={info.reason} />
      </>
    );
  }
  if (info.status === "sending" && info.progress !== undefined) {
    const percent = Math.round(info.progress * 100);
    return (
      <div className={styles.status}>
        <div
          role="progressbar"
          aria-label="Upload progress"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          className={styles.track}
        >
          <div className={styles.bar} style={{ width: `${percent}%` }} />
        </div>
      </div>
    );
  }
  if (info.status === "sending") {
    return (
      <div className={styles.status}>
        <span role="status" className={`${styles.label} ${styles.sending}`}>
          Sending…
        </span>
      </div>
    );
  }
  return null;
}

function MessageItemView(props: MessageItemProps) {
  const { message, loginIdentity } = props;
  const timeLabel = timeLabelOf(message);
  const isSender = isSenderOf(message, loginIdentity);
  const row =
    message.type === "message" ? (
      messageWidget(message, props.passphrase, isSender, timeLabel)
    ) : (
      <VCMessageItem
        message={message}
        isSender={isSender}
        timeLabel={timeLabel}
        clientDetails={props.clientDetails}
        conversation={props.conversation}
        methodChannel={props.methodChannel}
        hostCalls={props.hostCalls}
      />
    );
  const { localCopy, onRetry, onDelete } = props;
  return (
    <div data-testid="message-item" data-local={message.isLocal ? (localCopy?.status ?? "local") : undefined}>
      {row}
      {localCopy ? (
        <LocalCopyStatus
          info={localCopy}
          onRetry={onRetry ? () => onRetry(message) : undefined}
          onDelete={onDelete ? () => onDelete(message) : undefined}
        />
      ) : null}
    </div>
  );
}

/** A row that cannot be drawn shows nothing instead of taking the whole list down. */
class RowBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    debugLog("message row not drawn: ", error instanceof Error ? error.message : error);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/** Rows redraw only when their own inputs change. */
export const MessageItem = memo(function MessageItem(props: MessageItemProps) {
  return (
    <RowBoundary>
      <MessageItemView {...props} />
    </RowBoundary>
  );
});
