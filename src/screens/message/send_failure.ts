// Why a send did not go out, and whether sending it again may work: a lost connection or a failing
// service heals by itself, content the services refused does not.
import type { FailureCause } from "../../core/http/api_exceptions";

/** What the list says under a copy that was not sent, when the cause is known. */
export type NotSentReason = "tooLarge" | "refused" | "noConnection";

/** Refusals of a request that may be taken another time: a token, a slow request, a busy service. */
const PASSING_REFUSALS = new Set([401, 408, 429]);

/** False only when the services refused the content itself (a 4xx other than the passing ones). */
export function mayHeal(cause: FailureCause | undefined): boolean {
  if (typeof cause !== "number") return true;
  return cause < 400 || cause >= 500 || PASSING_REFUSALS.has(cause);
}

export function notSentReasonOf(cause: FailureCause | undefined): NotSentReason | undefined {
  if (cause === "unreachable") return "noConnection";
  if (cause === 413) return "tooLarge";
  return mayHeal(cause) ? undefined : "refused";
}
