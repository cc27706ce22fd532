import { beforeEach, describe, expect, it, vi } from "vitest";
import { reportTokenExpired, tokenRenewed, whenTokenRenewed } from "./token_expiry";

describe("token expiry", () => {
  beforeEach(() => tokenRenewed());

  it("tells the host once per expired token, again after a fresh one", () => {
    const host = { tokenExpired: vi.fn() };
    for (let screen = 0; screen < 6; screen++) reportTokenExpired(host);
    expect(host.tokenExpired).toHaveBeenCalledTimes(1);
    tokenRenewed();
    reportTokenExpired(host);
    expect(host.tokenExpired).toHaveBeenCalledTimes(2);
  });

  it("runs waiting work once, after the next fresh token only", () => {
    const reload = vi.fn();
    whenTokenRenewed(reload);
    expect(reload).not.toHaveBeenCalled();
    tokenRenewed();
    tokenRenewed();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("drops cancelled work and keeps running the rest when one throws", () => {
    const cancelled = vi.fn();
    const after = vi.fn();
    whenTokenRenewed(cancelled)();
    whenTokenRenewed(() => {
      throw new Error("screen gone");
    });
    whenTokenRenewed(after);
    tokenRenewed();
    expect(cancelled).not.toHaveBeenCalled();
    expect(after).toHaveBeenCalledTimes(1);
  });
});
