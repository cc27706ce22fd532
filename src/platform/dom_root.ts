// The element the module draws into, the document around it, and its key presses.
export function rootElement(id = "root"): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById(id);
}

/** The document's root element, where page-wide style properties go. */
export function documentRoot(): HTMLElement {
  return document.documentElement;
}

/** Follows key presses anywhere in the document; returns the unsubscribe. */
export function onDocumentKeyDown(listener: (event: KeyboardEvent) => void): () => void {
  document.addEventListener("keydown", listener);
  return () => document.removeEventListener("keydown", listener);
}
