// The mark of a conversation row that has messages the services have not stored yet (kept on the
// device, waiting to go out), so that the user knows where they are.
import { useEffect, useSyncExternalStore } from "react";
import { MdSchedule } from "react-icons/md";
import { persistentOutbox, type PersistentOutbox } from "../screens/message/persistent_outbox";
import { colors } from "../utils/theme/app_theme";
import { visuallyHidden } from "./visually_hidden";

export const UNSENT_MARK_TEXT = ", unsent messages";

/** Whether the login user has unsent messages kept in the conversation; follows every change. */
export function useHasUnsent(
  loginIdentity: string,
  conversationId: string,
  outbox: PersistentOutbox = persistentOutbox(),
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
  /** The module's outbox by default. */
  outbox?: PersistentOutbox;
}

export function UnsentMark({ loginIdentity, conversationId, outbox }: UnsentMarkProps) {
  const palette = colors();
  const hasUnsent = useHasUnsent(loginIdentity, conversationId, outbox);
  if (!hasUnsent) return null;
  return (
    <span
      data-unsent-mark
      title="Unsent messages"
      style={{ display: "inline-flex", flex: "none", color: palette.textSecondary.css }}
    >
      <MdSchedule size={16} aria-hidden />
      <span style={visuallyHidden}>{UNSENT_MARK_TEXT}</span>
    </span>
  );
}
