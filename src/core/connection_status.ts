// The live connection's state as the screens read it, apart from the socket code that sets it.

/** "idle" until a session opens the socket; "subscribed" while the service confirms the channel. */
export type ConnectionStatus = "idle" | "connecting" | "subscribed";

export interface ConnectionStatusSource {
  subscribe(listener: () => void): () => void;
  getSnapshot(): ConnectionStatus;
}
