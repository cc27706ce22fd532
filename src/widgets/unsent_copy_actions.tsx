// The small "Delete" beside "Not sent" and "Retry" of a copy that did not go out: takes it out of the
// list and off the device for good, without asking (Retry stays the way to send it). Under them, the
// line that says why it did not go, when that is known.
import type { NotSentReason } from "../screens/message/send_failure";
import styles from "./unsent_copy_actions.module.css";

export interface UnsentCopyActionsProps {
  onDelete: () => void;
}

export function UnsentCopyActions({ onDelete }: UnsentCopyActionsProps) {
  return (
    <button
      type="button"
      data-testid="deleteUnsent"
      // The visible word leads the name, so speech input finds it by what it shows.
      aria-label="Delete unsent message"
      onClick={onDelete}
      className={styles.delete}
    >
      Delete
    </button>
  );
}

/** Short, under "Not sent": a lost connection heals by itself, a refusal needs the user. */
export const NOT_SENT_REASON_TEXT: Readonly<Record<NotSentReason, string>> = {
  tooLarge: "Too large to send",
  refused: "Refused by the server",
  noConnection: "Waiting for a connection",
};

export function NotSentReasonLine({ reason }: { reason?: NotSentReason }) {
  if (!reason) return null;
  return (
    <div data-testid="notSentReason" data-reason={reason} className={styles.reason}>
      {NOT_SENT_REASON_TEXT[reason]}
    </div>
  );
}
