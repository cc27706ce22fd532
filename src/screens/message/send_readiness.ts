// When failed sends may go out by themselves: the services are reachable (the socket to the user's
// channel is subscribed, or the latest REST request was answered) and the stored token is fresh by
// its stored expiry (a send with an expired one would only be refused).
import { whenTokenRenewed } from "../../core/token_expiry";
import { serviceReachability } from "../../core/service_reachability";
import { isAccessTokenExpired } from "../../utils/shared.pref.store";
import type { ConnectionStatusSource } from "../../core/connection_status";
import type { SendReadiness } from "./outbox";

export interface ReadinessSource extends SendReadiness {
  /** Calls `listener` whenever readiness may have changed; answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** What the REST client tells of the services (the module's own by default). */
export interface ServiceAnswers {
  readonly reachable: boolean;
  /** `cameBack`: the answer follows a request that found the services unreachable. */
  onAnswered(listener: (cameBack: boolean) => void): () => void;
}

export function socketAndTokenReadiness(
  status: ConnectionStatusSource,
  tokenExpired: () => Promise<boolean> = () => isAccessTokenExpired(),
  services: ServiceAnswers = serviceReachability,
): ReadinessSource {
  return {
    async isReady() {
      if (status.getSnapshot() !== "subscribed" && !services.reachable) return false;
      try {
        return !(await tokenExpired());
      } catch {
        // No readable expiry: no session to send with.
        return false;
      }
    },
    subscribe(listener) {
      const stopStatus = status.subscribe(listener);
      // Only the return matters: every answer after it would wake the senders for each request made.
      const stopAnswers = services.onAnswered((cameBack) => {
        if (cameBack) listener();
      });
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
        stopAnswers();
        stopToken();
      };
    },
  };
}
