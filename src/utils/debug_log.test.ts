import { afterEach, describe, expect, it } from "vitest";
import { debugLog, formatDebugLine, setDebugLogSink } from "./debug_log";

describe("debugLog", () => {
  afterEach(() => setDebugLogSink(undefined));

  it("joins parts with one blank unless a part already ends in one", () => {
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    debugLog("Api Post, url ", "http://x/api/v1/");
    debugLog("dispose", "home", 3, { a: 1 }, new Error("boom"));
    expect(lines).toEqual(["Api Post, url http://x/api/v1/", 'dispose home 3 {"a":1} Error: boom']);
  });

  it.each([
    ["a bearer token in text", ["sending Bearer eyJhbGciOi.abc.def now"], "eyJhbGciOi"],
    ["a socket address", ["ws://api.localhost/cable?access_token=eyJtoken123&x=1"], "eyJtoken123"],
    [
      "an Authorization header",
      [{ Authorization: "Bearer s3cret", "Content-Type": "application/json" }],
      "s3cret",
    ],
    ["a raw token value", [{ headers: { authorization: "raw-s3cret" } }], "raw-s3cret"],
    ["a session record", [{ access_token: "at-1", refresh_token: "rt-1", user: "u" }], "at-1"],
    [
      "a key-service entry",
      [[{ identity: "p-1", data: "conversation-passphrase" }]],
      "conversation-passphrase",
    ],
    ["a passphrase field", [{ passphrase: "pp-1" }], "pp-1"],
  ])("never prints %s", (_, parts, secret) => {
    const line = formatDebugLine(parts);
    expect(line).not.toContain(secret);
    expect(line).toContain("[redacted]");
  });

  it("keeps records under data readable", () => {
    expect(formatDebugLine([{ data: [{ id: 1, content: "U2Fsd" }] }])).toBe(
      '{"data":[{"id":1,"content":"U2Fsd"}]}',
    );
  });
});
