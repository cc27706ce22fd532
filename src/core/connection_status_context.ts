// The socket's state as the module's root hands it to the screens under it, so that a screen reads
// it without reaching into the screen that owns the connection.
import { createContext } from "react";
import type { ConnectionStatusSource } from "./connection_status";

/** A connection that never comes up: with no socket known, nothing kept waits for one in vain. */
const noConnection: ConnectionStatusSource = {
  subscribe: () => () => {},
  getSnapshot: () => "idle",
};

export const ConnectionStatusContext = createContext<ConnectionStatusSource>(noConnection);
