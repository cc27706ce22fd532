// What the list shows about a copy made on this device while it is sent: a plain record that the
// outbox writes and the row widget reads, so that neither depends on the other.
import type { NotSentReason } from "./send_failure";

export type LocalSendStatus = "sending" | "failed" | "sent";

export interface LocalCopyInfo {
  status: LocalSendStatus;
  /** Upload progress of a file copy, 0 to 1, while known. */
  progress?: number;
  /** Why a failed copy was not sent, when the cause is known. */
  reason?: NotSentReason;
}
