// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { DeviceType, deviceTypeText, getDeviceType } from "./device_utils";

describe("getDeviceType", () => {
  it.each([
    [599, 900, DeviceType.Phone],
    [600, 900, DeviceType.Tablet],
    [1024, 768, DeviceType.Tablet],
    [768, 1024, DeviceType.Tablet],
    [900, 599, DeviceType.Phone],
    [-700, 800, DeviceType.Tablet],
    [0, 0, DeviceType.Phone],
    [Number.NaN, 800, DeviceType.Tablet],
  ])("a %s by %s window is %s", (width, height, expected) => {
    expect(getDeviceType({ width, height })).toBe(expected);
  });

  it("reads the window afresh at each call", () => {
    const { happyDOM } = window as unknown as {
      happyDOM: { setViewport(size: { width: number; height: number }): void };
    };
    happyDOM.setViewport({ width: 390, height: 844 });
    expect(getDeviceType()).toBe(DeviceType.Phone);
    happyDOM.setViewport({ width: 820, height: 1180 });
    expect(getDeviceType()).toBe(DeviceType.Tablet);
  });

  it("writes its members as DeviceType.<name>", () => {
    expect([DeviceType.Phone, DeviceType.Tablet].map(deviceTypeText)).toEqual([
      "DeviceType.Phone",
      "DeviceType.Tablet",
    ]);
  });
});
