// The time a message was written, in the bottom right corner of its bubble or card.
import styles from "./time_label.module.css";

export interface TimeLabelProps {
  /** The time as shown; nothing is drawn when it is empty. */
  text: string;
  /** Its colour (any CSS colour): white on a sent bubble, dark otherwise. */
  color: string;
  /** "bubble": 10 px from the right edge; "card": 8 px, on a workflow card. */
  place?: "bubble" | "card";
}

export function TimeLabel({ text, color, place = "bubble" }: TimeLabelProps) {
  if (!text) return null;
  return (
    <span data-testid="messageTime" className={`${styles.time} ${styles[place]}`} style={{ color }}>
      {text}
    </span>
  );
}
