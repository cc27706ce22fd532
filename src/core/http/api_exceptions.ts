// Failures of the REST layer. The text form (prefix immediately followed by the detail) is what the
// holders read, e.g. to recognise "signature has expired".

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

  constructor(detail?: unknown, prefix = "") {
    super(detailText(detail));
    this.name = new.target.name;
    this.detail = detail;
    this.prefix = prefix;
  }

  override toString(): string {
    return `${this.prefix}${this.message}`;
  }
}

export class FetchDataException extends AppException {
  constructor(detail?: unknown) {
    super(detail, "Error During Communication: ");
  }
}

export class BadRequestException extends AppException {
  constructor(detail?: unknown) {
    super(detail, "Invalid Request: ");
  }
}

export class UnauthorisedException extends AppException {
  constructor(detail?: unknown) {
    super(detail, "Unauthorised: ");
  }
}
