// When sends kept on the device may go out by themselves: the socket to the user's channel is
// subscribed (the services are reachable and take the session) and the stored token is fresh by its
// stored expiry (a send with an expired one would only be refused).
import { whenTokenRenewed } from "../../core/token_expiry";
import { isAccessTokenExpired } from "../../utils/shared.pref.store";
import type { ConnectionStatusSource } from "../../core/connection_status";
import type { SendReadiness } from "./outbox";

export interface ReadinessSource extends SendReadiness {
  /** Calls `listener` whenever readiness may have changed; answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export function socketAndTokenReadiness(
  status: ConnectionStatusSource,
  tokenExpired: () => Promise<boolean> = () => isAccessTokenExpired(),
): ReadinessSource {
  return {
    async isReady() {
      if (status.getSnapshot() !== "subscribed") return false;
      try {
        return !(await tokenExpired());
      } catch {
        // No readable expiry: no session to send with.
        return false;
      }
    },
    subscribe(listener) {
      const stopStatus = status.subscribe(listener);
      let stopToken = () => {};
      const watch = () => {
        stopToken = whenTokenRenewed(() => {
          watch();
          listener();
        });
      };
      watch();
      return () => {
        stopStatus();
        stopToken();
      };
    },
  };
}
