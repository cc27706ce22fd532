// Draws the current transient notice at the bottom of the screen, for a few seconds.
import { useEffect, useSyncExternalStore } from "react";
import { snackBar, type SnackBarStore } from "../utils/snack_bar";
import styles from "./snack_bar_host.module.css";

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
    <div role="status" aria-live="polite" data-testid="snackBar" className={styles.notice}>
      {notice.text}
    </div>
  );
}
