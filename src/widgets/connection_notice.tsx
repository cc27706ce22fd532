// A quiet line at the top of the module while the live connection is down: pushes are not arriving,
// and the user should know why nothing new shows. It takes its own room above the screens (nothing
// is covered), is read out politely and never takes focus.
import { useEffect, useState, useSyncExternalStore } from "react";
import type { ConnectionStatusSource } from "../screens/home/user_channel_connection";
import { colors } from "../utils/theme/app_theme";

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
  const palette = colors();
  // The live region stays in place, empty, so that the text is announced when it appears.
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="connection-notice"
      data-shown={shown ? "true" : "false"}
      style={
        shown
          ? {
              flex: "none",
              padding: "4px 16px",
              textAlign: "center",
              fontFamily: "Roboto, sans-serif",
              fontSize: 13,
              lineHeight: "18px",
              color: palette.textSecondary.css,
              backgroundColor: palette.categoryBackground.css,
            }
          : { flex: "none", height: 0, overflow: "hidden" }
      }
    >
      {shown ? "Connecting…" : ""}
    </div>
  );
}
