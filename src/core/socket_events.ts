// Tells screens that the socket to the user's channel is back after it was lost, so that they can
// fetch what was pushed meanwhile. The socket's owner reports; screens listen.
type Listener = () => void;

const reconnectListeners = new Set<Listener>();

export const socketEvents = {
  /** Calls `listener` after each reconnection; returns the unsubscribe. */
  onReconnected(listener: Listener): () => void {
    reconnectListeners.add(listener);
    return () => reconnectListeners.delete(listener);
  },

  /** The socket owner: a socket that replaced a lost one is subscribed again. */
  reconnected(): void {
    for (const listener of [...reconnectListeners]) {
      try {
        listener();
      } catch {
        // One screen failing must not keep the others from catching up.
      }
    }
  },
};
