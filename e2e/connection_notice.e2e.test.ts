// The connection notice ("Connecting…") costs no layout: through a relay that drops the module's
// socket, under a notch and a home bar, nothing on the screens moves by a pixel when the notice
// comes or goes, the focus stays where it was, taps go through the notice, and it is announced.
import { join } from "node:path";
import type { Frame, JSHandle, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { artifactsDir, newPage, openDemo, type DeviceFrame } from "./harness";
import { overrideInsets, type Insets } from "./support/safe_area";
import { ofCategory } from "./support/services_api";
import { relaySockets, type SocketRelay } from "./support/socket_relay";
import { waitUntilScrollHoldsStill } from "./support/wait";
import { setUpWorld } from "./support/world";

const world = setUpWorld();

const INSETS: Insets = { top: 47, right: 0, bottom: 34, left: 0 };

/** Where each thing that shows is: bars, rows, tabs, fields, buttons, the screens themselves. */
type Boxes = Record<string, [number, number, number, number]>;

function boxesOf(module: Frame): Promise<Boxes> {
  return module.evaluate(() => {
    const boxes: Record<string, [number, number, number, number]> = {};
    const shown = document.querySelectorAll(
      "[data-route], [data-screen], header, [role=listitem], [data-row], [role=tab], input, textarea, button, [data-testid=bottomInput]",
    );
    shown.forEach((el, index) => {
      if (el.closest('[aria-hidden="true"], [data-testid="connection-notice"]')) return;
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) return;
      const h = el as HTMLElement;
      const name = h.dataset.route ?? h.dataset.screen ?? h.dataset.row ?? h.getAttribute("aria-label") ?? "";
      boxes[`${index} ${el.tagName.toLowerCase()} ${name}`] = [r.left, r.top, r.width, r.height];
    });
    return boxes;
  });
}

/** Every box of `after` where it was in `before`, to within a pixel; the same things shown. */
function expectNothingMoved(before: Boxes, after: Boxes, when: string): void {
  expect(Object.keys(after), when).toEqual(Object.keys(before));
  const moved = Object.entries(after).filter(([key, box]) =>
    box.some((value, i) => Math.abs(value - before[key][i]) >= 1),
  );
  expect(
    moved.map(([key, box]) => `${key}: ${before[key].join(", ")} → ${box.join(", ")}`),
    when,
  ).toEqual([]);
}

interface Case {
  name: string;
  frame: DeviceFrame;
  /** Opens the message screen with the first seeded patient instead of the list. */
  conversation?: boolean;
  /** On the tablet list, taps the first row so that the conversation shows beside it. */
  openFirstRow?: boolean;
}

const CASES: Case[] = [
  { name: "phone-list", frame: "phone" },
  { name: "phone-conversation", frame: "phone", conversation: true },
  { name: "tablet-list-and-conversation", frame: "tablet", openFirstRow: true },
];

describe.each(CASES)("the connection notice over the $name", (c) => {
  it("moves nothing when it comes and goes, keeps the focus, lets taps through and is announced", async () => {
    const page: Page = await newPage(world.browser);
    try {
      const relay: SocketRelay = await relaySockets(page, "pass");
      const doctor = ofCategory(world.people, "doctors", 0);
      const patient = ofCategory(world.people, "patients", 0);
      const module = await openDemo(page, {
        identity: doctor.identity,
        frame: c.frame,
        ...(c.conversation ? { route: "chatdetailpage", receiverIdentity: patient.identity } : {}),
      });
      await overrideInsets(page, module, INSETS);
      await expect.poll(() => relay.subscribed().length, { timeout: 15_000 }).toBe(1);

      const notice = module.getByRole("status").and(module.locator('[data-testid="connection-notice"]'));
      expect(await notice.getAttribute("data-shown")).toBe("false");
      expect(await notice.textContent()).toBe("");
      expect(await notice.getAttribute("aria-live")).toBe("polite");

      let field;
      if (c.conversation || c.openFirstRow) {
        if (c.openFirstRow) await module.locator("[data-conversation-row]").first().click();
        await module.locator('[data-row] [data-testid="message-item"]').first().waitFor({ timeout: 20_000 });
        await waitUntilScrollHoldsStill(
          module.locator('[data-testid="message-screen"] [data-list-scroller]'),
        );
        field = module.getByRole("textbox", { name: "Message" });
      } else {
        await module.locator("[data-conversation-row]").first().waitFor({ timeout: 20_000 });
        field = module.getByRole("searchbox", { name: "Search conversations" });
      }
      await field.focus();
      const focused: JSHandle<Element | null> = await module.evaluateHandle(() => document.activeElement);
      expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
      const before = await boxesOf(module);

      relay.setMode("refuse");
      relay.dropOpen();
      await expect.poll(() => notice.getAttribute("data-shown"), { timeout: 10_000 }).toBe("true");
      expect(await notice.textContent()).toBe("Connecting…");
      expectNothingMoved(before, await boxesOf(module), "with the notice shown");
      expect(await focused.evaluate((el) => el === document.activeElement)).toBe(true);

      // Drawn below the notch, over the screens; a tap on it reaches what lies under it.
      const box = await notice.boundingBox();
      const frameBox = await page.locator("#module-frame").boundingBox();
      expect(box && frameBox).toBeTruthy();
      const top = box!.y - frameBox!.y;
      expect(top).toBeGreaterThanOrEqual(INSETS.top);
      const hit = await module.evaluate(
        ([x, y]) => {
          const el = document.elementFromPoint(x, y);
          return el ? !el.closest('[data-testid="connection-notice"]') : false;
        },
        [box!.x - frameBox!.x + box!.width / 2, top + box!.height / 2],
      );
      expect(hit, "a tap on the notice reaches what it covers").toBe(true);
      await page
        .locator("#device")
        .screenshot({ path: join(artifactsDir, `connection-notice-${c.name}.png`) });

      relay.setMode("pass");
      await expect.poll(() => relay.subscribed().length, { timeout: 40_000 }).toBe(1);
      await expect.poll(() => notice.getAttribute("data-shown"), { timeout: 5_000 }).toBe("false");
      expect(await notice.textContent()).toBe("");
      expectNothingMoved(before, await boxesOf(module), "once the notice has gone");
      expect(await focused.evaluate((el) => el === document.activeElement)).toBe(true);
    } finally {
      await page.context().close();
    }
  });
});
