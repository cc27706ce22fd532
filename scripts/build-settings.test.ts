// The rules a deployment build's settings are held to: which are needed, what is malformed, what is
// fine, and what the refusal says.
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { BuildSettingsError, buildSettingProblems, describeProblems } from "./build-settings.mjs";

/**
 * Exactly 32 printable ASCII characters, so it is accepted as it stands; tests below append one
 * character to get a malformed passphrase of 33.
 */
const SECRET = "Kx7!q2#Zr9@Lm4$Tv8%Wn3^Hb6&Jd1*P";

/**
 * The environment most tests start from, with every required setting well formed, so a reported
 * problem comes from what the test changes. VITE_LOOPBACK_INSECURE may be absent because it is
 * optional.
 */
const GOOD = {
  VITE_REST_HOST_PREFIX: "api",
  VITE_KEY_HOST_PREFIX: "keys",
  VITE_HOSTING_DOMAIN: ".chat.example.com",
  VITE_PROD_PASSPHRASE: SECRET,
  VITE_NONPROD_PASSPHRASE: "an other passphrase of 32 chars.",
  VITE_HOST_ORIGIN: "https://app.example.com",
};

/**
 * The change is spread last and so wins over the good value; a key given as undefined also
 * replaces it and then reads as absent.
 */
const problemsOf = (change: Record<string, unknown>, mode = "production") =>
  buildSettingProblems({ ...GOOD, ...change }, mode).map(({ name, kind }) => `${name} ${kind}`);

describe("a deployment build's settings", () => {
  it("all there and well formed: no problem", () => {
    expect(buildSettingProblems(GOOD, "production")).toEqual([]);
  });

  // An absent key reads as an empty string, which is a problem for a required setting and is
  // skipped for the two optional ones. The order is that of BUILD_SETTINGS, so moving an entry
  // there changes this list.
  it("none at all: each setting the addresses and the passphrases need is missing, in order", () => {
    expect(buildSettingProblems({}, "production").map(({ name, kind }) => `${name} ${kind}`)).toEqual([
      "VITE_REST_HOST_PREFIX missing",
      "VITE_KEY_HOST_PREFIX missing",
      "VITE_HOSTING_DOMAIN missing",
      "VITE_PROD_PASSPHRASE missing",
      "VITE_NONPROD_PASSPHRASE missing",
    ]);
  });

  // An empty string counts as missing, not malformed, and a mode other than loopback gets no
  // exemption, development included.
  it.each(["production", "staging", "development"])("are checked in mode %s", (mode) => {
    expect(problemsOf({ VITE_HOSTING_DOMAIN: "" }, mode)).toEqual(["VITE_HOSTING_DOMAIN missing"]);
  });

  // The same empty environment gives five problems in production; here the mode returns an empty
  // list before any setting is read.
  it("are not checked in the loopback mode, whose values are the development ones", () => {
    expect(buildSettingProblems({}, "loopback")).toEqual([]);
  });

  it.each([
    ["VITE_REST_HOST_PREFIX", "https://api", /scheme/],
    ["VITE_REST_HOST_PREFIX", "api gateway", /letters, digits, hyphens and single dots/],
    ["VITE_REST_HOST_PREFIX", "-api", /beginning with a letter or digit/],
    ["VITE_KEY_HOST_PREFIX", "keys..", /single dots/],
    ["VITE_KEY_HOST_PREFIX", "keys*", /letters, digits/],
    ["VITE_HOSTING_DOMAIN", "https://chat.example.com", /scheme/],
    ["VITE_HOSTING_DOMAIN", ".chat.example.com/api", /path/],
    ["VITE_HOSTING_DOMAIN", "chat.example.com", /begin with "\."/],
    ["VITE_HOSTING_DOMAIN", ".chat..example.com", /labels/],
    ["VITE_HOSTING_DOMAIN", ".chat.example.com 'unsafe-eval'", /labels/],
    ["VITE_HOSTING_DOMAIN", ".chat-.example.com", /labels/],
    ["VITE_HOSTING_DOMAIN", ".localhost:8787", /loopback/],
    ["VITE_PROD_PASSPHRASE", "short", /exactly 32 printable ASCII characters; it has 5$/],
    ["VITE_PROD_PASSPHRASE", `${SECRET}x`, /it has 33$/],
    ["VITE_NONPROD_PASSPHRASE", `${"é".repeat(32)}`, /it has 32, not all of them printable ASCII/],
    ["VITE_HOST_ORIGIN", "http://app.example.com", /https:\/\/ origin/],
    ["VITE_HOST_ORIGIN", "https://app.example.com/", /origin alone.*: https:\/\/app\.example\.com$/],
    ["VITE_HOST_ORIGIN", "https://App.example.com", /origin alone/],
    ["VITE_HOST_ORIGIN", "https://app.example.com/chat", /origin alone/],
    ["VITE_HOST_ORIGIN", "*", /not an origin/],
    ["VITE_HOST_ORIGIN", "app.example.com", /not an origin/],
    ["VITE_LOOPBACK_INSECURE", "TRUE", /loopback builds only/],
  ])("%s=%j is malformed", (name, value, reason) => {
    const problems = buildSettingProblems({ ...GOOD, [name]: value }, "production");
    // Exactly one problem: the other settings stay good, and one value yields at most one reason.
    expect(problems.map((p) => `${p.name} ${p.kind}`)).toEqual([`${name} malformed`]);
    expect(problems[0].reason).toMatch(reason);
  });

  // These sit at the edges of the rules: a prefix may end in a hyphen, and space and "~" are the
  // first and last printable ASCII characters. An empty or undefined optional setting is skipped
  // before its check runs.
  it.each([
    ["VITE_REST_HOST_PREFIX", "api-"],
    ["VITE_REST_HOST_PREFIX", "chat.api"],
    ["VITE_HOSTING_DOMAIN", ".example.com"],
    ["VITE_HOSTING_DOMAIN", ".chat.example.com:8443"],
    ["VITE_PROD_PASSPHRASE", " ".repeat(16) + "~".repeat(16)],
    ["VITE_HOST_ORIGIN", "https://app.example.com:8443"],
    // A module for native hosts only: no web page may frame it.
    ["VITE_HOST_ORIGIN", ""],
    ["VITE_HOST_ORIGIN", undefined],
    ["VITE_LOOPBACK_INSECURE", "false"],
  ])("%s=%j is fine", (name, value) => {
    expect(problemsOf({ [name]: value })).toEqual([]);
  });
});

describe("the refusal", () => {
  // Three problems shared by the tests below: one missing, one malformed whose value may be shown,
  // and one malformed secret.
  const problems = buildSettingProblems(
    {
      ...GOOD,
      VITE_REST_HOST_PREFIX: "",
      VITE_HOSTING_DOMAIN: "https://chat.example.com",
      VITE_PROD_PASSPHRASE: `${SECRET}!`,
    },
    "production",
  );

  it("names each setting at fault on a line of its own, with what it is for or what is wrong", () => {
    const lines = describeProblems(problems, "production").split("\n");
    expect(lines).toContain(
      "  VITE_REST_HOST_PREFIX is missing: the start of the REST and socket host names, e.g. api",
    );
    expect(lines).toContain(
      '  VITE_HOSTING_DOMAIN is malformed ("https://chat.example.com"): it has a scheme in it; give ' +
        "only the end of the host name (e.g. .chat.example.com)",
    );
    // Problem lines are indented by two spaces, so this counts them without the heading and the
    // two closing lines.
    expect(lines.filter((line) => line.startsWith("  VITE_"))).toHaveLength(3);
    expect(lines.at(-1)).toMatch(/--mode loopback/);
  });

  it("never repeats a passphrase", () => {
    const text = describeProblems(problems, "production");
    // The colon directly after "malformed" shows that the value in parentheses was left out, as it
    // is for a setting marked secret.
    expect(text).toMatch(/VITE_PROD_PASSPHRASE is malformed: it must be exactly 32/);
    expect(text).not.toContain(SECRET);
  });

  // Node's inspect calls the error's own inspect method, which returns the message; the stack is
  // overwritten with the message too, so no "at ..." frames remain.
  it("is what Vite prints of the error, without a stack", () => {
    const error = new BuildSettingsError(problems, "production");
    expect(inspect(error)).toBe(describeProblems(problems, "production"));
    expect(error.stack).not.toMatch(/\n\s+at /);
  });
});
