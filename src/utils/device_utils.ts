// Phone or tablet, decided afresh from the window at every call.
import { getWindowSize, type WindowSize } from "../platform/window_size";

export enum DeviceType {
  Phone,
  Tablet,
}

/** "DeviceType.Phone", "DeviceType.Tablet". */
export function deviceTypeText(type: DeviceType): string {
  return `DeviceType.${DeviceType[type]}`;
}

export function getDeviceType(size: WindowSize = getWindowSize()): DeviceType {
  const shortestSide = Math.min(Math.abs(size.width), Math.abs(size.height));
  // Written as "not below 600" so that a side that is not a number counts as a tablet.
  return shortestSide < 600 ? DeviceType.Phone : DeviceType.Tablet;
}
