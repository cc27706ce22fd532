// The small centred spinner that ends a list while another page may come.
import { CircularProgressIndicator } from "./circular_progress";

export function ProgressRow({ label = "Loading more" }: { label?: string }) {
  return (
    <div data-progress-row style={{ display: "flex", justifyContent: "center", padding: "12px 0" }}>
      <CircularProgressIndicator size={24} strokeWidth={3} label={label} />
    </div>
  );
}
