// Draws the current transient notice at the bottom of the screen, for a few seconds.
import { useEffect, useSyncExternalStore } from "react";
import { snackBar, type SnackBarStore } from "../utils/snack_bar";

export const SNACK_BAR_DURATION_MS = 4000;

export function SnackBarHost({ store = snackBar }: { store?: SnackBarStore }) {
  const notice = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => store.dismiss(notice.id), SNACK_BAR_DURATION_MS);
    return () => clearTimeout(timer);
  }, [notice, store]);
  if (!notice) return null;
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="snackBar"
      style={{
        position: "fixed",
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 2000,
        padding: "14px 16px",
        background: "#323232",
        color: "#FFFFFF",
        fontFamily: "Roboto, sans-serif",
        fontSize: 14,
        lineHeight: 1.5,
      }}
    >
      {notice.text}
    </div>
  );
}
