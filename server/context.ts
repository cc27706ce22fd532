import type { CableHub } from "./cable";
import type { Store } from "./store";
import type { Tokens } from "./tokens";

/** What every route needs: storage, tokens, the socket hub and the secrets. */
export interface AppContext {
  store: Store;
  tokens: Tokens;
  hub: CableHub;
  dataDir: string;
  secret: string;
  devMode: boolean;
  /** The port the server listens on, once it does. */
  port(): number;
}
