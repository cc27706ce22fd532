// Keyboard focus: a tap on nothing in particular closes the on-screen keyboard, and a screen that
// opens takes the focus, so that keyboard and screen-reader users land on what they now see.
export function blurActiveElement(): void {
  if (typeof document === "undefined") return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * Moves focus into `container`: to `preferred` (the element focused there before) when it is still
 * in it, else to the container itself. Leaves focus alone when it is already inside, and when the
 * module's document does not have focus at all (it never takes focus away from its host).
 */
export function moveFocusInto(container: HTMLElement, preferred?: Element): void {
  if (typeof document === "undefined" || !document.hasFocus()) return;
  const active = document.activeElement;
  if (active && active !== document.body && container.contains(active)) return;
  const target =
    preferred instanceof HTMLElement && preferred.isConnected && container.contains(preferred)
      ? preferred
      : container;
  target.focus({ preventScroll: true });
  if (document.activeElement !== target && target !== container) container.focus({ preventScroll: true });
}

/** Whether `element` holds the page's keyboard focus. */
export function hasFocus(element: Element | null): boolean {
  return element !== null && document.activeElement === element;
}
