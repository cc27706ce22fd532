/*
 * Checks that the wrapper is transparent to its caller: a result comes through with nothing
 * logged, and a failure comes through after one log line. Each test installs a log sink that
 * collects lines into its own array.
 */
import { afterEach, describe, expect, it } from "vitest";
import { loggingFailure } from "./logged_failure";
import { BadRequestException } from "../core/http/api_exceptions";
import { setDebugLogSink } from "../utils/debug_log";

afterEach(() => setDebugLogSink(undefined));

describe("loggingFailure", () => {
  it("passes a result on and logs nothing", async () => {
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    await expect(loggingFailure("getUsers", async () => 7)).resolves.toBe(7);
    expect(lines).toEqual([]);
  });

  it.each<[string, () => Promise<never>]>([
    ["a rejection", () => Promise.reject(new BadRequestException("bad page"))],
    [
      "a throw before any promise",
      () => {
        // This throws before a promise exists; the wrapper calls `work()` inside its try block, so
        // it is logged just like a rejection.
        throw new BadRequestException("bad page");
      },
    ],
  ])("logs %s under the operation's name and passes the same failure on", async (_, work) => {
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    await expect(loggingFailure("sendMessage", work)).rejects.toBeInstanceOf(BadRequestException);
    expect(lines).toEqual(["sendMessage --- > Invalid Request: bad page"]);
  });
});
