// Text for screen readers only: laid out nowhere, read in place.
import styles from "./visually_hidden.module.css";

/** The class of such a text. */
export const visuallyHidden = styles.hidden;
