// The small "Delete" beside "Not sent" and "Retry" of a copy that did not go out: takes it out of the
// list and off the device for good, without asking (Retry stays the way to send it).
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
