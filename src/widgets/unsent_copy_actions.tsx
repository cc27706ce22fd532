// The small "Delete" beside "Not sent" and "Retry" of a copy that did not go out: takes it out of the
// list and off the device for good, without asking (Retry stays the way to send it).
import { colors } from "../utils/theme/app_theme";

export interface UnsentCopyActionsProps {
  onDelete: () => void;
}

export function UnsentCopyActions({ onDelete }: UnsentCopyActionsProps) {
  // The palette's text colour reads at 4.5:1 or better on white at this small size.
  const palette = colors();
  return (
    <button
      type="button"
      data-testid="deleteUnsent"
      // The visible word leads the name, so speech input finds it by what it shows.
      aria-label="Delete unsent message"
      onClick={onDelete}
      style={{
        fontFamily: "Roboto, sans-serif",
        fontSize: 12,
        lineHeight: 1.5,
        color: palette.textPrimary.css,
        background: "none",
        border: "none",
        // A 24 px high target, as small as a pointer target may be.
        minHeight: 24,
        padding: "0 4px",
        cursor: "pointer",
        textDecoration: "underline",
      }}
    >
      Delete
    </button>
  );
}
