// Chromium's safe-area override for the module's frame inside the demo host. The module is served
// from another site than the host, so its frame runs in a process of its own and the override has
// to go to that frame's DevTools session: set on the host page's session it does not reach it.
import type { Frame, Page } from "playwright-core";
import { expect } from "vitest";

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The insets the module's document sees, read from env() in its own frame. */
export function insetsSeen(module: Frame): Promise<Insets> {
  return module.evaluate(() => {
    const probe = document.createElement("div");
    probe.style.cssText =
      "position:fixed;visibility:hidden;padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)";
    document.body.append(probe);
    const style = getComputedStyle(probe);
    const seen = {
      top: parseFloat(style.paddingTop),
      right: parseFloat(style.paddingRight),
      bottom: parseFloat(style.paddingBottom),
      left: parseFloat(style.paddingLeft),
    };
    probe.remove();
    return seen;
  });
}

/** Gives the module's frame the insets, and waits until its document sees them. */
export async function overrideInsets(page: Page, module: Frame, insets: Insets): Promise<void> {
  const session = await page.context().newCDPSession(module);
  await session.send("Emulation.setSafeAreaInsetsOverride", { insets });
  await expect.poll(() => insetsSeen(module), { timeout: 5_000 }).toEqual(insets);
}
