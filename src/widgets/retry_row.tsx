// What a list shows in place of its spinner when a page could not be loaded: a short reason and Retry.
import styles from "./retry_row.module.css";

export interface RetryRowProps {
  onRetry: () => void;
  /** Short, US English. */
  text?: string;
  /** Fills the list's place when nothing is listed yet. */
  fill?: boolean;
}

export function RetryRow({ onRetry, text = "Couldn't load.", fill = false }: RetryRowProps) {
  return (
    <div data-retry-row role="status" className={fill ? `${styles.row} ${styles.fill}` : styles.row}>
      <span className={styles.text}>{text}</span>
      <button type="button" data-testid="retryPage" onClick={onRetry} className={styles.retry}>
        Retry
      </button>
    </div>
  );
}
