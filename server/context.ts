import type { CableHub } from "./cable";
import type { FileLinks } from "./file_links";
import type { SendRate } from "./send_rate";
import type { ServerSettings } from "./settings";
import type { Store } from "./store";
import type { Tokens } from "./tokens";
import type { UploadQuota } from "./uploads";

/** What every route needs: storage, tokens, the socket hub, the secrets and the limits. */
export interface AppContext {
  store: Store;
  tokens: Tokens;
  hub: CableHub;
  uploadQuota: UploadQuota;
  sendRate: SendRate;
  fileLinks: FileLinks;
  settings: ServerSettings;
  dataDir: string;
  secret: string;
  devMode: boolean;
  /** Milliseconds since 1970; tests may move time. */
  clock: () => number;
  /** The port the server listens on, once it does. */
  port(): number;
}
