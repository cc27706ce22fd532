// Tells screens that the socket to the user's channel is back after it was lost, so that they can
// fetch what was pushed meanwhile. The socket's owner reports; screens listen.
import { Emitter } from "../utils/emitter";

type Listener = () => void;

const reconnections = new Emitter("reconnection listener");

export const socketEvents = {
  /** Calls `listener` after each reconnection; returns the unsubscribe. */
  onReconnected(listener: Listener): () => void {
    return reconnections.subscribe(listener);
  },

  /** The socket owner: a socket that replaced a lost one is subscribed again. */
  reconnected(): void {
    reconnections.emit();
  },
};
