// Keyboard focus: a tap on nothing in particular closes the on-screen keyboard.
export function blurActiveElement(): void {
  if (typeof document === "undefined") return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
