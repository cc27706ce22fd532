// A quiet word at the top of the module while the live connection is down: pushes are not arriving,
// and the user should know why nothing new shows. It is drawn over the screens and takes no room,
// so nothing on them moves when it comes or goes; taps pass through it, it is read out politely
// and never takes focus.
import { useEffect, useState, useSyncExternalStore } from "react";
import styles from "./connection_notice.module.css";

/** What the notice follows: whether the live connection is up ("connecting" while it is not). */
export interface ConnectionStatusSource {
  subscribe(listener: () => void): () => void;
  getSnapshot(): string;
}

/** A token refresh or a quick reconnect passes unseen; only a longer outage is worth a word. */
export const CONNECTION_NOTICE_DELAY_MS = 3_000;

export function ConnectionNotice({ status }: { status: ConnectionStatusSource }) {
  const current = useSyncExternalStore(status.subscribe, status.getSnapshot, status.getSnapshot);
  const down = current === "connecting";
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!down) {
      setShown(false);
      return;
    }
    const timer = setTimeout(() => setShown(true), CONNECTION_NOTICE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [down]);
  // The live region stays in place, empty, so that the text is announced when it appears.
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="connection-notice"
      data-shown={shown ? "true" : "false"}
      className={`${styles.notice} ${shown ? styles.shown : styles.hidden}`}
    >
      {shown ? "Connecting…" : ""}
    </div>
  );
}
