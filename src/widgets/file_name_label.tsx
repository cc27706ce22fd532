// The name of a document beside its icon, in a bubble.
import styles from "./file_name_label.module.css";

export interface FileNameLabelProps {
  /** The name as shown. */
  name: string;
  /** Its colour, the bubble's foreground (any CSS colour). */
  color: string;
}

export function FileNameLabel({ name, color }: FileNameLabelProps) {
  return (
    // A name in Arabic or Hebrew runs right to left.
    <span data-testid="fileName" dir="auto" className={styles.name} style={{ color }}>
      {name}
    </span>
  );
}
