// Failures of the REST layer. The text form (prefix immediately followed by the detail) is what the
// holders read, e.g. to recognise "signature has expired"; the cause (the reply's status, or none
// at all) is what tells a failure that may heal from one that cannot.

/** Why a request failed: the HTTP status the services answered with, or "unreachable" for no reply. */
export type FailureCause = number | "unreachable";

/** A detail that is not text is written in its ordinary text form. */
export function detailText(detail: unknown): string {
  if (typeof detail === "string") return detail;
  if (detail === undefined || detail === null) return "null";
  if (typeof detail === "object") {
    try {
      return JSON.stringify(detail);
    } catch {
      return String(detail);
    }
  }
  return String(detail);
}

export class AppException extends Error {
  /** The detail as the server sent it. */
  readonly detail: unknown;
  readonly prefix: string;
  /** Absent when not known (a failure made elsewhere than from a reply or a lost connection). */
  readonly failureCause?: FailureCause;

  constructor(detail?: unknown, prefix = "", failureCause?: FailureCause) {
    super(detailText(detail));
    this.name = new.target.name;
    this.detail = detail;
    this.prefix = prefix;
    this.failureCause = failureCause;
  }

  override toString(): string {
    return `${this.prefix}${this.message}`;
  }
}

export class FetchDataException extends AppException {
  constructor(detail?: unknown, failureCause?: FailureCause) {
    super(detail, "Error During Communication: ", failureCause);
  }
}

export class BadRequestException extends AppException {
  constructor(detail?: unknown, failureCause?: FailureCause) {
    super(detail, "Invalid Request: ", failureCause);
  }
}

export class UnauthorisedException extends AppException {
  constructor(detail?: unknown, failureCause?: FailureCause) {
    super(detail, "Unauthorised: ", failureCause);
  }
}

/** The upload client's own failure for a status outside 200 to 299. */
export class UploadStatusError extends Error {
  constructor(readonly status: number) {
    super(`Upload failed with HTTP status ${status}`);
    this.name = "UploadStatusError";
  }
}

/** The cause of a failure of the REST layer; absent for any other failure. */
export function failureCauseOf(error: unknown): FailureCause | undefined {
  if (error instanceof AppException) return error.failureCause;
  if (error instanceof UploadStatusError) return error.status;
  return undefined;
}
