// Opens addresses outside the module. Every link of a message and every document comes here, and
// nothing else in the module opens an address. In a browser, and in a page that frames the module,
// that is a new window (`window.open`); a native host takes the same call over in its web view (see
// the README's host samples). Only web and mail addresses are ever handed on: anything else
// (javascript:, data:, file:, intent: ...) found in a message could run code or reach local files.
export type LaunchMode = "platformDefault" | "externalApplication";

const OPENABLE_PROTOCOLS = new Set(["http:", "https:", "mailto:"]);

export function isOpenableUrl(address: string): boolean {
  try {
    return OPENABLE_PROTOCOLS.has(new URL(address).protocol);
  } catch {
    return false;
  }
}

function canOpen(address: string): boolean {
  return isOpenableUrl(address) && typeof window !== "undefined" && typeof window.open === "function";
}

export async function canLaunchUrl(address: string): Promise<boolean> {
  return canOpen(address);
}

/**
 * Opens the address in a new browsing context; answers false when it was refused or blocked. The
 * window opens before this returns: web views (and pop-up blockers) let a page open one only while
 * the tap that asks for it is being handled, so nothing may be awaited before it.
 */
export async function launchUrl(address: string, _mode: LaunchMode = "platformDefault"): Promise<boolean> {
  if (!canOpen(address)) return false;
  const url = new URL(address).href;
  // Without "noopener" we learn whether a pop-up blocker refused it; the opener link is cut at once,
  // before the new page can run any script.
  const opened = window.open(url, "_blank");
  if (!opened) return false;
  try {
    opened.opener = null;
  } catch {
    // A context of another origin may refuse the write; it has no opener access then anyway.
  }
  return true;
}
