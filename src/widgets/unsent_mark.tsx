// The mark of a conversation row that has messages the services have not stored yet (kept on the
// device, waiting to go out), so that the user knows where they are.
import { useEffect, useSyncExternalStore } from "react";
import { MdSchedule } from "react-icons/md";
import styles from "./unsent_mark.module.css";
import { unsentMarksSource, type UnsentMarksSource } from "./unsent_marks_source";
import { visuallyHidden } from "./visually_hidden";

export const UNSENT_MARK_TEXT = ", unsent messages";

const noMarks: UnsentMarksSource = {
  subscribe: () => () => {},
  hasUnsent: () => false,
  loadMarks: () => {},
};

/** Whether the login user has unsent messages kept in the conversation; follows every change. */
export function useHasUnsent(
  loginIdentity: string,
  conversationId: string,
  outbox: UnsentMarksSource = unsentMarksSource() ?? noMarks,
): boolean {
  useEffect(() => outbox.loadMarks(loginIdentity), [outbox, loginIdentity]);
  return useSyncExternalStore(
    outbox.subscribe,
    () => outbox.hasUnsent(loginIdentity, conversationId),
    () => false,
  );
}

export interface UnsentMarkProps {
  loginIdentity: string;
  conversationId: string;
  /** Where the marks come from; the one the module's entry named by default. */
  outbox?: UnsentMarksSource;
}

export function UnsentMark({ loginIdentity, conversationId, outbox }: UnsentMarkProps) {
  const hasUnsent = useHasUnsent(loginIdentity, conversationId, outbox);
  if (!hasUnsent) return null;
  return (
    <span data-unsent-mark title="Unsent messages" className={styles.mark}>
      <MdSchedule size={16} aria-hidden />
      <span className={visuallyHidden}>{UNSENT_MARK_TEXT}</span>
    </span>
  );
}
