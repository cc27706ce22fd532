// The small centred spinner that ends a list while another page may come.
import { CircularProgressIndicator } from "./circular_progress";
import styles from "./progress_row.module.css";

export function ProgressRow({ label = "Loading more" }: { label?: string }) {
  return (
    <div data-progress-row className={styles.row}>
      <CircularProgressIndicator size={24} strokeWidth={3} label={label} />
    </div>
  );
}
