// Whether the services answer, as the REST client last saw it: a reply below 500 shows the network
// and the services there, whatever the request's own outcome; no reply, or a server failure, shows
// them not. The REST client reports; the socket and the senders listen.
import { Emitter } from "../utils/emitter";

/** `cameBack`: the answer follows a request that found the services unreachable (or none yet). */
type Listener = (cameBack: boolean) => void;

const answers = new Emitter<boolean>("reachability listener");
let reachable = false;

export const serviceReachability = {
  /** Calls `listener` at every answer; returns the unsubscribe. */
  onAnswered(listener: Listener): () => void {
    return answers.subscribe(listener);
  },

  /** The latest request was answered (status below 500). */
  get reachable(): boolean {
    return reachable;
  },

  /** The REST client: a request came back with this HTTP status. */
  replied(status: number): void {
    if (status >= 500) {
      reachable = false;
      return;
    }
    const cameBack = !reachable;
    reachable = true;
    answers.emit(cameBack);
  },

  /** The REST client: a request got no reply at all. */
  unreachable(): void {
    reachable = false;
  },
};
