/*
 * Checks how settings are read from an environment map and how overrides reach the shared config
 * object.
 */
import { afterEach, describe, expect, it } from "vitest";
import { config, configure, settingsFromEnv } from "./config";

describe("module settings", () => {
  // Must be a copy: configure changes config in place, so a plain reference would change with it
  // and restore nothing.
  const saved = { ...config };
  afterEach(() => configure(saved));

  it("come from the loopback env file in tests", () => {
    expect(config).toMatchObject({
      restHostPrefix: "api",
      keyHostPrefix: "keys",
      hostingDomain: ".localhost:8787",
      hostOrigin: "http://localhost:8787",
      loopbackInsecure: true,
    });
  });

  it.each([
    ["true", true],
    ["TRUE", true],
    [true, true],
    ["false", false],
    ["1", false],
    [undefined, false],
  ])("VITE_LOOPBACK_INSECURE=%j reads as %s; missing texts read as empty", (value, expected) => {
    // Only the boolean true or the text "true" in any letter case switches the flag on; "1" does
    // not.
    const settings = settingsFromEnv({ VITE_LOOPBACK_INSECURE: value });
    expect(settings.loopbackInsecure).toBe(expected);
    expect(settings.restHostPrefix).toBe("");
  });

  it("configure changes the one shared object", () => {
    const seen = config;
    configure({ hostingDomain: ".example.com" });
    expect(seen.hostingDomain).toBe(".example.com");
    expect(seen.restHostPrefix).toBe(saved.restHostPrefix);
  });
});
