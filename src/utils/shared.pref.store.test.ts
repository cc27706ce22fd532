import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { config, configure } from "../config";
import { HostCalls } from "../core/host/host_calls";
import { MemoryPreferences, setPreferences } from "../platform/preferences";
import { setDebugLogSink } from "./debug_log";
import {
  APP_ENVIRONMENT,
  APP_NAME,
  forgetSession,
  getAuthToken,
  getBaseurl,
  getEncryptionUrl,
  getEnvironmentValue,
  getregion,
  getSoketUrl,
  isAccessTokenExpired,
  nowInSeconds,
  requestTokenRefresh,
  setHostCaller,
  SharedKeyStore,
  TOKEN_EXPIRED_TIME,
  tokenRefreshAnswered,
  USER_REFRESH_TOKEN,
  USER_REGION,
  USER_TOKEN,
} from "./shared.pref.store";

const NOW_MS = 1_700_000_000_500;
const clock = () => NOW_MS;
const now = Math.floor(NOW_MS / 1000);

let preferences: MemoryPreferences;
let hostCalls: unknown[][];
const savedConfig = { ...config };

beforeEach(async () => {
  preferences = new MemoryPreferences();
  setPreferences(preferences);
  forgetSession();
  hostCalls = [];
  setHostCaller(new HostCalls({ invokeMethod: (...call: unknown[]) => void hostCalls.push(call) }));
  await SharedKeyStore.write(USER_TOKEN, "");
});

afterEach(() => {
  configure(savedConfig);
  setHostCaller(undefined);
});

describe("SharedKeyStore", () => {
  // The session used to go to the device's storage, which two windows of one browser share: one
  // window's hand-over then changed the other's region, environment and expiry.
  it("keeps the six session values in memory and nothing of them on the device", async () => {
    const session: [string, string][] = [
      [USER_TOKEN, "access-1"],
      [USER_REFRESH_TOKEN, "refresh-1"],
      [APP_NAME, "Host"],
      [APP_ENVIRONMENT, "qas"],
      [USER_REGION, "emea"],
      [TOKEN_EXPIRED_TIME, "123"],
    ];
    for (const [key, value] of session) await SharedKeyStore.write(key, value);
    await SharedKeyStore.write("somethingElse", "kept");
    for (const [key, value] of session) {
      expect(await SharedKeyStore.getValue(key)).toBe(value);
      expect(await preferences.getString(key)).toBeUndefined();
    }
    expect(await preferences.getString("somethingElse")).toBe("kept");
  });

  it("a session written on the device by another window is not read", async () => {
    await preferences.setString(USER_REGION, "apac");
    await preferences.setString(TOKEN_EXPIRED_TIME, String(now + 3600));
    expect(await SharedKeyStore.getValue(USER_REGION)).toBeUndefined();
    expect(await getregion()).toBe("use");
    expect(await getAuthToken(clock)).toBe("");
  });

  it("gives absent for a key never written and the latest value otherwise", async () => {
    expect(await SharedKeyStore.getValue(USER_REGION)).toBeUndefined();
    await SharedKeyStore.write(USER_REGION, "apac");
    await SharedKeyStore.write(USER_REGION, "emea");
    expect(await SharedKeyStore.getValue(USER_REGION)).toBe("emea");
  });
});

describe("region and environment codes", () => {
  it.each([
    ["apac", "apac"],
    ["APAC", "apac"],
    ["China", "cn"],
    ["EMEA", "eui"],
    ["Europe", "use"],
    ["", "use"],
    [undefined, "use"],
    ["toString", "use"],
  ])("region %j gives %j", async (stored, code) => {
    if (stored !== undefined) await SharedKeyStore.write(USER_REGION, stored);
    expect(await getregion()).toBe(code);
  });

  it.each([
    ["qas", "qas"],
    ["PPR", "ppr"],
    ["QAT", "qat"],
    ["prod", "prd"],
    ["dev", "prd"],
    ["", "prd"],
    [undefined, "prd"],
    ["constructor", "prd"],
  ])("environment %j gives %j", async (stored, code) => {
    if (stored !== undefined) await SharedKeyStore.write(APP_ENVIRONMENT, stored);
    expect(await getEnvironmentValue()).toBe(code);
  });
});

describe("service addresses", () => {
  beforeEach(async () => {
    await SharedKeyStore.write(USER_REGION, "apac");
    await SharedKeyStore.write(APP_ENVIRONMENT, "ppr");
  });

  it("are https and wss in production form", async () => {
    configure({
      restHostPrefix: "api",
      keyHostPrefix: "keys",
      hostingDomain: ".example.com",
      loopbackInsecure: false,
    });
    expect(await getBaseurl()).toBe("https://apiapac-ppr.example.com/api/v1/");
    expect(await getEncryptionUrl()).toBe("https://keysapac-ppr.example.com/api/v1/");
    expect(await getSoketUrl()).toBe("wss://apiapac-ppr.example.com/cable?access_token=");
  });

  it("are http and ws for loopback hosts when the development setting allows it", async () => {
    configure({
      restHostPrefix: "api",
      keyHostPrefix: "keys",
      hostingDomain: ".localhost:8787",
      loopbackInsecure: true,
    });
    expect(await getBaseurl()).toBe("http://apiapac-ppr.localhost:8787/api/v1/");
    expect(await getEncryptionUrl()).toBe("http://keysapac-ppr.localhost:8787/api/v1/");
    expect(await getSoketUrl()).toBe("ws://apiapac-ppr.localhost:8787/cable?access_token=");
  });

  it.each([".example.com", ".localhost.example.com:8787", ".mylocalhost"])(
    "stay secure for %s even with the development setting on",
    async (hostingDomain) => {
      configure({ hostingDomain, loopbackInsecure: true });
      expect(await getBaseurl()).toMatch(/^https:\/\//);
      expect(await getEncryptionUrl()).toMatch(/^https:\/\//);
      expect(await getSoketUrl()).toMatch(/^wss:\/\//);
    },
  );

  it("follow a new hand-over's region and environment at once", async () => {
    configure({ hostingDomain: ".localhost:8787", loopbackInsecure: true });
    expect(await getBaseurl()).toBe("http://apiapac-ppr.localhost:8787/api/v1/");
    await SharedKeyStore.write(USER_REGION, "china");
    await SharedKeyStore.write(APP_ENVIRONMENT, "prod");
    expect(await getBaseurl()).toBe("http://apicn-prd.localhost:8787/api/v1/");
  });
});

describe("token expiry and the Authorization value", () => {
  it("counts whole seconds, dropping the fraction", () => {
    expect(nowInSeconds(() => 1999)).toBe(1);
    expect(nowInSeconds(clock)).toBe(now);
  });

  it.each([
    ["120 s left", now + 120, false],
    ["119 s left", now + 119, true],
    ["already past", now - 5, true],
    ["an hour left", now + 3600, false],
  ])("with %s the token counts as expired: %s", async (_, expiry, expired) => {
    await SharedKeyStore.write(TOKEN_EXPIRED_TIME, String(expiry));
    await SharedKeyStore.write(USER_TOKEN, "tok-1");
    expect(await isAccessTokenExpired(clock)).toBe(expired);
    // An expiring token still goes out; only the host is asked for a new one.
    expect(await getAuthToken(clock)).toBe("Bearer tok-1");
    expect(hostCalls).toEqual(expired ? [["getRefreshToken"]] : []);
  });

  it.each([
    ["absent", undefined],
    ["empty", ""],
    ["not a number", "soon"],
    ["a decimal fraction", "1700000000.5"],
  ])("with an expiry that is %s the value is empty and the host is not asked", async (_, stored) => {
    if (stored !== undefined) await SharedKeyStore.write(TOKEN_EXPIRED_TIME, stored);
    await SharedKeyStore.write(USER_TOKEN, "tok-1");
    await expect(isAccessTokenExpired(clock)).rejects.toThrow(TOKEN_EXPIRED_TIME);
    expect(await getAuthToken(clock)).toBe("");
    expect(hostCalls).toEqual([]);
  });

  it("carries the new token only on requests made after the host's answer", async () => {
    await SharedKeyStore.write(TOKEN_EXPIRED_TIME, String(now + 60));
    await SharedKeyStore.write(USER_TOKEN, "old");
    const before = getAuthToken(clock);
    expect(await before).toBe("Bearer old");
    await SharedKeyStore.write(USER_TOKEN, "new");
    await SharedKeyStore.write(TOKEN_EXPIRED_TIME, String(now + 3600));
    expect(await getAuthToken(clock)).toBe("Bearer new");
  });
});

describe("asking the host for a fresh token", () => {
  it("asks once while a request is pending, and again after the host answered", async () => {
    await SharedKeyStore.write(TOKEN_EXPIRED_TIME, String(now));
    await Promise.all([getAuthToken(clock), getAuthToken(clock), getAuthToken(clock)]);
    expect(hostCalls).toEqual([["getRefreshToken"]]);

    tokenRefreshAnswered();
    await getAuthToken(clock);
    expect(hostCalls).toHaveLength(2);
  });

  it("asks again when no answer came within 30 seconds", () => {
    let time = NOW_MS;
    const later = () => time;
    expect(requestTokenRefresh(later)).toBe(true);
    time += 29_999;
    expect(requestTokenRefresh(later)).toBe(false);
    time += 1;
    expect(requestTokenRefresh(later)).toBe(true);
    expect(hostCalls).toHaveLength(2);
  });

  it("keeps one pending ask for the screens' own HostCalls, and a new host starts with none", () => {
    const calls = new HostCalls({ invokeMethod: (...call: unknown[]) => void hostCalls.push(call) });
    setHostCaller(calls);
    expect(calls.requestTokenRefresh(clock)).toBe(true);
    expect(requestTokenRefresh(clock)).toBe(false);
    setHostCaller(calls);
    expect(requestTokenRefresh(clock)).toBe(true);
    expect(hostCalls).toEqual([["getRefreshToken"], ["getRefreshToken"]]);
  });

  it("survives a host channel that fails, and asks nothing without a host", () => {
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    try {
      setHostCaller(
        new HostCalls({
          invokeMethod: () => {
            throw new Error("channel closed");
          },
        }),
      );
      expect(requestTokenRefresh(clock)).toBe(true);
      setHostCaller(undefined);
      expect(requestTokenRefresh(clock)).toBe(false);
    } finally {
      setDebugLogSink(undefined);
    }
    expect(lines).toEqual([
      "getRefreshToken not delivered Error: channel closed",
      "getRefreshToken not sent: no host connected",
    ]);
  });
});
