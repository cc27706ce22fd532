// A pane or screen with nothing to show says so quietly, in its middle, rather than stay blank.
import styles from "./quiet_notice.module.css";

export interface QuietNoticeProps {
  text: string;
  detail?: string;
  /** The one thing to do from here, if any. */
  action?: { label: string; onClick: () => void };
}

export function QuietNotice({ text, detail, action }: QuietNoticeProps) {
  return (
    <div className={styles.notice} data-testid="quietNotice">
      <p className={styles.text}>{text}</p>
      {detail && <p className={styles.detail}>{detail}</p>}
      {action && (
        <button type="button" className={styles.action} onClick={action.onClick}>
          {action.label}
        </button>
      )}
    </div>
  );
}
