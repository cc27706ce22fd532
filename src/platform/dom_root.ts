// The element the module draws into.
export function rootElement(id = "root"): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById(id);
}
