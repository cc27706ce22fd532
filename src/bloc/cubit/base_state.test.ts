import { describe, expect, it } from "vitest";
import { failureText, isTokenExpiredFailure, RequestType, requestTypeText, ResponseType } from "./base_state";

class PrefixedFailure extends Error {
  constructor(
    private readonly prefix: string,
    message: string,
  ) {
    super(message);
  }
  override toString(): string {
    return this.prefix + this.message;
  }
}

describe("isTokenExpiredFailure", () => {
  it.each([
    ["Invalid Request: Signature has expired", true],
    ["SIGNATURE HAS EXPIRED", true],
    ["signature has expired", true],
    ['Unauthorised: {"errors":"Signature Has Expired"}', true],
    ["Invalid Request: token expired", false],
    ["Invalid Request: bad signature", false],
    ["signature  has expired", false],
    ["", false],
  ])("%j -> %s", (text, expected) => {
    expect(isTokenExpiredFailure(new PrefixedFailure("", text))).toBe(expected);
  });

  it("reads the failure's text form, prefix included, whatever was thrown", () => {
    expect(isTokenExpiredFailure(new PrefixedFailure("Invalid Request: ", "Signature has expired"))).toBe(
      true,
    );
    expect(isTokenExpiredFailure("Signature has expired")).toBe(true);
    expect(isTokenExpiredFailure(undefined)).toBe(false);
    expect(isTokenExpiredFailure(Object.create(null))).toBe(false);
  });
});

describe("failureText", () => {
  it("never throws, even for a value without a text form", () => {
    expect(failureText(Object.create(null))).toBe("Unknown error");
    expect(failureText(new PrefixedFailure("Unauthorised: ", "no"))).toBe("Unauthorised: no");
  });
});

describe("enumeration texts", () => {
  it("names the enumeration and the member", () => {
    expect(requestTypeText(RequestType.uploadFIle)).toBe("RequestType.uploadFIle");
    expect(Object.values(ResponseType)).toEqual(["success", "error"]);
  });
});
