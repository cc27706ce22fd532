import { describe, expect, it } from "vitest";
import {
  AppException,
  BadRequestException,
  failureCauseOf,
  FetchDataException,
  UnauthorisedException,
  UploadStatusError,
} from "./api_exceptions";

describe("AppException", () => {
  it.each([
    [
      new FetchDataException("No Internet connection"),
      "Error During Communication: ",
      "No Internet connection",
    ],
    [new BadRequestException("Signature has expired"), "Invalid Request: ", "Signature has expired"],
    [new UnauthorisedException("<html>"), "Unauthorised: ", "<html>"],
    [new BadRequestException(null), "Invalid Request: ", "null"],
    [new FetchDataException(), "Error During Communication: ", "null"],
    [new BadRequestException(42), "Invalid Request: ", "42"],
    [new BadRequestException({ email: ["taken"] }), "Invalid Request: ", '{"email":["taken"]}'],
  ])("%s has its prefix and detail, written back to back", (error, prefix, message) => {
    expect(error).toBeInstanceOf(AppException);
    expect(error).toBeInstanceOf(Error);
    expect(error.prefix).toBe(prefix);
    expect(error.message).toBe(message);
    expect(String(error)).toBe(prefix + message);
    expect(`${error}`).toBe(prefix + message);
  });

  it("keeps the detail as the server sent it", () => {
    const detail = ["Signature has expired"];
    expect(new BadRequestException(detail).detail).toBe(detail);
    expect(new BadRequestException(detail).name).toBe("BadRequestException");
  });
});

describe("failureCauseOf", () => {
  it.each<[string, unknown, number | "unreachable" | undefined]>([
    ["a kind with a status", new BadRequestException("x", 413), 413],
    ["no reply", new FetchDataException("No Internet connection", "unreachable"), "unreachable"],
    ["an upload's status", new UploadStatusError(507), 507],
    ["a kind made without a cause", new UnauthorisedException("x"), undefined],
    ["any other error", new SyntaxError("Unexpected token"), undefined],
    ["a thrown text", "oops", undefined],
  ])("%s", (_, error, cause) => {
    expect(failureCauseOf(error)).toBe(cause);
  });
});
