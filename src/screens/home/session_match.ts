// How a hand-over relates to the session already running. Hosts send the session again whenever
// their app comes back to the foreground (and until the module answers), so most hand-overs repeat
// the running one: those must not start the screens over.
import type { ClientDetailsModel } from "../../bloc/models/client_details_model";
import { readJsonObjectText } from "./host_arguments";

export const CHAT_DETAIL_ROUTE = "chatdetailpage";

/**
 * The same person on the same services: the login user, the environment, the region and the host
 * application all agree. Only the tokens (and the first screen asked for) may differ.
 */
export function sameSession(running: ClientDetailsModel, next: ClientDetailsModel): boolean {
  return (
    (running.loginUser?.identity ?? "") === (next.loginUser?.identity ?? "") &&
    running.environment === next.environment &&
    running.region === next.region &&
    running.appName === next.appName
  );
}

/** The first screen a session asks for: the list, or the conversation with one receiver. */
export function firstScreenOf(details: ClientDetailsModel): string {
  if (details.routeName.toLowerCase() !== CHAT_DETAIL_ROUTE) return "list";
  return `message:${details.receiver?.identity ?? ""}`;
}

/**
 * The person a "signOut" names: its optional argument is a JSON text `{"identity": text}`; without
 * one (null, absent or "") the call means the person whose session runs.
 */
export function signOutIdentity(argument: unknown): string | undefined {
  if (argument === null || argument === undefined || argument === "") return undefined;
  const map = readJsonObjectText(argument, "signOut");
  const identity = map.identity;
  if (identity === undefined || identity === null || identity === "") return undefined;
  if (typeof identity !== "string") throw new TypeError("signOut: identity must be a text");
  return identity;
}
