// A holder of records: every operation runs through `run`, which turns its outcome (or its failure)
// into one record, emits it and hands it back to the operation.
import { Cubit } from "./cubit";
import { BaseState, isTokenExpiredFailure, RequestType, ResponseType, type BaseFields } from "./base_state";

/** What an operation's work answers: its outcome and payload, or a whole record of its own. */
export type Answer<F extends BaseFields> = Omit<F, "requestType">;

export interface RunOptions<S, F> {
  /** The error record's message; a fixed one for most operations. */
  failureMessage: string | ((error: unknown) => string);
  /** Makes the records of this operation when the holder's own record kind is not the one. */
  record?: (fields: F) => S;
}

export abstract class RecordHolder<S extends BaseState, F extends BaseFields> extends Cubit<S> {
  /** The holder's record for these fields. */
  protected abstract record(fields: F): S;

  /**
   * Runs `work` and emits exactly one record, which it also returns: the answer with the request
   * type and `asked` (a record the work built itself stays as it is); for a refused expired token
   * the `tokenExpired` record with `asked`; for any other failure an error record with `asked`.
   */
  protected async run(
    requestType: RequestType,
    asked: Partial<F>,
    work: () => Promise<Answer<F> | S>,
    options: RunOptions<S, F>,
  ): Promise<S> {
    const record = options.record ?? ((fields: F) => this.record(fields));
    let state: S;
    try {
      const answer = await work();
      state = answer instanceof BaseState ? answer : record({ ...asked, ...answer, requestType } as F);
    } catch (error) {
      state = record(failureFields(requestType, asked, error, options.failureMessage));
    }
    this.emit(state);
    return state;
  }
}

function failureFields<F extends BaseFields>(
  requestType: RequestType,
  asked: Partial<F>,
  error: unknown,
  failureMessage: RunOptions<unknown, F>["failureMessage"],
): F {
  if (isTokenExpiredFailure(error)) {
    return {
      ...asked,
      requestType: RequestType.tokenExpired,
      responseType: ResponseType.error,
      message: "Error",
    } as F;
  }
  const message = typeof failureMessage === "string" ? failureMessage : failureMessage(error);
  return { ...asked, requestType, responseType: ResponseType.error, message } as F;
}
