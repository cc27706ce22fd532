// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import {
  defaultPreferences,
  getPreferences,
  LocalStoragePreferences,
  MemoryPreferences,
} from "./preferences";

describe("preferences", () => {
  afterEach(() => localStorage.clear());

  it("keeps texts in localStorage in the browser, under the module's own prefix", async () => {
    const preferences = new LocalStoragePreferences(localStorage);
    await preferences.setString("userRegion", "apac");
    expect(localStorage.getItem("chat.userRegion")).toBe("apac");
    expect(await new LocalStoragePreferences(localStorage).getString("userRegion")).toBe("apac");
    expect(await preferences.getString("APP_NAME")).toBeUndefined();
  });

  it("uses localStorage by default", () => {
    expect(getPreferences()).toBeInstanceOf(LocalStoragePreferences);
  });

  const refusing = {
    getItem: () => null,
    setItem: () => {
      throw new DOMException("quota", "QuotaExceededError");
    },
    removeItem: () => undefined,
  } as unknown as Storage;

  it.each([
    [
      "reading localStorage throws",
      () => {
        throw new DOMException("denied", "SecurityError");
      },
    ],
    ["writing is refused", () => refusing],
    ["there is no localStorage", () => undefined],
  ])("falls back to memory when %s", async (_, getStorage: () => Storage | undefined) => {
    const preferences = defaultPreferences(getStorage);
    expect(preferences).toBeInstanceOf(MemoryPreferences);
    await preferences.setString("k", "v");
    expect(await preferences.getString("k")).toBe("v");
  });
});
