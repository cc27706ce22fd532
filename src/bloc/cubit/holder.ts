// A holder of records: every operation runs through `run`, which turns its outcome (or its failure)
// into one record, emits it and hands it back to the operation.
import { Cubit } from "./cubit";
import { isTokenExpiredFailure, RequestType } from "./base_state";

/** Makes an operation's error record: its request type (or `tokenExpired`) and its message. */
export type FailedRecord<S> = (requestType: RequestType, message: string) => S;

export interface RunOptions<S> {
  /** The error record's message; a fixed one for most operations. */
  failureMessage: string | ((error: unknown) => string);
  failed: FailedRecord<S>;
}

export abstract class RecordHolder<S extends object> extends Cubit<S> {
  /**
   * Runs `work` and emits exactly one record, which it also returns: the record the work made; for
   * a refused expired token the operation's record under `tokenExpired`, with the message "Error";
   * for any other failure its error record with the failure message.
   */
  protected async run(requestType: RequestType, work: () => Promise<S>, options: RunOptions<S>): Promise<S> {
    let state: S;
    try {
      state = await work();
    } catch (error) {
      state = failedRecord(requestType, error, options);
    }
    this.emit(state);
    return state;
  }
}

function failedRecord<S>(requestType: RequestType, error: unknown, options: RunOptions<S>): S {
  if (isTokenExpiredFailure(error)) return options.failed(RequestType.tokenExpired, "Error");
  const { failureMessage } = options;
  return options.failed(
    requestType,
    typeof failureMessage === "string" ? failureMessage : failureMessage(error),
  );
}
