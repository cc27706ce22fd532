// The managers' one failure rule: a failed request is logged under the operation's name and passed on
// unchanged, for the holder to turn into its record.
import { failureText } from "./cubit/base_state";
import { debugLog } from "../utils/debug_log";

export async function loggingFailure<T>(operation: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    debugLog(`${operation} --- > `, failureText(error));
    throw error;
  }
}
