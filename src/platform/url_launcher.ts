// Opens addresses outside the module. Only web and mail addresses are ever handed on: anything else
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

export async function canLaunchUrl(address: string): Promise<boolean> {
  return isOpenableUrl(address) && typeof window !== "undefined" && typeof window.open === "function";
}

/** Opens the address in a new browsing context; answers false when it was refused or blocked. */
export async function launchUrl(address: string, _mode: LaunchMode = "platformDefault"): Promise<boolean> {
  if (!(await canLaunchUrl(address))) return false;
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
