import { beforeEach, describe, expect, it, vi } from "vitest";
import { tokenRenewed } from "./token_expiry";
import { RenewalRetries } from "./renewal_retries";

beforeEach(() => tokenRenewed());

describe("retries of work refused for an expired token", () => {
  it.each<[string, (r: RenewalRetries, work: () => void) => void, number[]]>([
    // What happens, then how many times the work has run: at once, after one and two fresh tokens.
    [
      "refused before a fresh token: runs with the next one, once",
      (r, w) => r.retry("page", r.mark, w),
      [0, 1, 1],
    ],
    [
      "refused after a fresh token came (sent with the old one): runs at once",
      (r, w) => {
        const mark = r.mark;
        tokenRenewed();
        r.retry("page", mark, w);
      },
      [1, 1, 1],
    ],
    [
      "refused twice: the newer refusal replaces the first",
      (r, w) => {
        r.retry("page", r.mark, w);
        r.retry("page", r.mark, w);
      },
      [0, 1, 1],
    ],
    [
      "asked again by other means first: never runs",
      (r, w) => {
        r.retry("page", r.mark, w);
        r.cancel("page");
      },
      [0, 0, 0],
    ],
    [
      "sent, then refused after a fresh token came: runs at once",
      (r, w) => {
        r.sending("page");
        tokenRenewed();
        r.retrySent("page", w);
      },
      [1, 1, 1],
    ],
    [
      "sent with the latest token, then refused: runs with the next one",
      (r, w) => {
        tokenRenewed();
        r.sending("page");
        r.retrySent("page", w);
      },
      [0, 1, 1],
    ],
    [
      "sent again while a retry waits: the retry is moot",
      (r, w) => {
        r.retrySent("page", w);
        r.sending("page");
      },
      [0, 0, 0],
    ],
    [
      "the screen closed: never runs",
      (r, w) => {
        r.retry("page", r.mark, w);
        r.close();
      },
      [0, 0, 0],
    ],
  ])("%s", (_name, act, runs) => {
    const retries = new RenewalRetries();
    const work = vi.fn();
    act(retries, work);
    const seen = [work.mock.calls.length];
    for (let i = 0; i < 2; i++) {
      tokenRenewed();
      seen.push(work.mock.calls.length);
    }
    expect(seen).toEqual(runs);
    retries.close();
  });

  it("keeps each kind of work apart", () => {
    const retries = new RenewalRetries();
    const page = vi.fn();
    const status = vi.fn();
    retries.retry("page", retries.mark, page);
    retries.retry("status", retries.mark, status);
    retries.cancel("page");
    tokenRenewed();
    expect([page.mock.calls.length, status.mock.calls.length]).toEqual([0, 1]);
    retries.close();
  });
});
