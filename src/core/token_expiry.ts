// One report of an expired token to the host, however many screens met it, and work that waits for
// the host's fresh token. The session's owner says when a fresh token is stored; screens wait on it.
import { Emitter } from "../utils/emitter";
import type { HostCalls } from "./host/host_calls";

type Listener = () => void;

/** Whether the host has been told about the token now stored; a fresh token clears it. */
let reportedSinceRenewal = false;
const renewals = new Emitter("work waiting for a fresh token");

/** Tells the host "tokenExpired" once until the next fresh token, whichever screen asks. */
export function reportTokenExpired(hostCalls: Pick<HostCalls, "tokenExpired">): void {
  if (reportedSinceRenewal) return;
  reportedSinceRenewal = true;
  hostCalls.tokenExpired();
}

/**
 * Runs `work` once, after the next fresh token is stored (a "refreshToken" call or a hand-over).
 * Returns the cancel, for a screen that closes or asks again by itself first.
 */
export function whenTokenRenewed(work: Listener): () => void {
  const cancel = renewals.subscribe(() => {
    cancel();
    work();
  });
  return cancel;
}

/** The session's owner: a fresh token is stored, so waiting work runs again with it. */
export function tokenRenewed(): void {
  reportedSinceRenewal = false;
  renewals.emit();
}
