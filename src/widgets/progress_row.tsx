// The small centred spinner that ends a list while another page may come.
import { CircularProgressIndicator } from "./circular_progress";

/**
 * As tall as the Retry row that replaces it when the page fails, so that the swap does not move
 * the list's end under a reader who rests there (which would read as scrolling away and back).
 */
const rowHeightPx = 56;

export function ProgressRow({ label = "Loading more" }: { label?: string }) {
  return (
    <div
      data-progress-row
      style={{
        display: "flex",
        justifyContent: "center",
        alignItems: "center",
        minHeight: rowHeightPx,
        boxSizing: "border-box",
        padding: "12px 0",
      }}
    >
      <CircularProgressIndicator size={24} strokeWidth={3} label={label} />
    </div>
  );
}
