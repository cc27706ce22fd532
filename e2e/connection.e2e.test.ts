// The live connection when the socket service misbehaves, through a relay between the module and
// the real services: a service that accepts each socket and closes it again, one that refuses the
// subscription, and one that is down for a while. The module keeps to its back-off instead of
// storming the service, recovers once the service behaves, and tells the user quietly meanwhile.
import type { Frame, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { newPage, openDemo, saveScreenshot, type DeviceFrame } from "./harness";
import { ofCategory, sendAs, type Person } from "./support/services_api";
import { openedWithin, relaySockets, type RelayMode, type SocketRelay } from "./support/socket_relay";
import { setUpWorld } from "./support/world";

const world = setUpWorld();

const doctor = () => ofCategory(world.people, "doctors");

/**
 * With the least jitter the waits after each failure are 0, 0.5, 1, 2, 4, 8 and 15 s, so at most
 * seven sockets open within 20 s of the first (the eighth waits until 30.5 s).
 */
const MOST_ATTEMPTS_IN_20_S = 7;

interface Session {
  page: Page;
  module: Frame;
  relay: SocketRelay;
}

async function openThroughRelay(
  mode: RelayMode,
  options: { patient?: Person; frame?: DeviceFrame } = {},
): Promise<Session> {
  const page = await newPage(world.browser);
  const relay = await relaySockets(page, mode);
  const module = await openDemo(page, {
    identity: doctor().identity,
    frame: options.frame ?? "phone",
    ...(options.patient ? { route: "chatdetailpage", receiverIdentity: options.patient.identity } : {}),
  });
  return { page, module, relay };
}

async function withSession(session: Session, name: string, work: (s: Session) => Promise<void>) {
  try {
    await work(session);
  } catch (error) {
    await saveScreenshot(session.page, `connection-${name}`);
    throw error;
  } finally {
    await session.page.context().close();
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("a service that accepts each socket, says welcome and closes it", () => {
  it("is tried again within the back-off, not in a storm, and the module subscribes once it holds", async () => {
    await withSession(await openThroughRelay("welcomeThenClose"), "welcome-then-close", async ({ relay }) => {
      await expect.poll(() => relay.sockets.length, { timeout: 15_000 }).toBeGreaterThan(0);
      const first = relay.sockets[0].openedAt;
      await pause(Math.max(0, first + 20_000 - Date.now()));
      const attempts = openedWithin(relay.sockets, 20_000);
      // Each was welcomed and closed; the module kept trying, but slowly.
      expect(attempts.every((s) => s.received.some((f) => f.includes('"welcome"')))).toBe(true);
      expect(attempts.length).toBeGreaterThanOrEqual(4);
      expect(attempts.length).toBeLessThanOrEqual(MOST_ATTEMPTS_IN_20_S);
      const gaps = attempts.slice(1).map((s, i) => s.openedAt - attempts[i].openedAt);
      expect(gaps[gaps.length - 1]).toBeGreaterThan(1000);

      relay.setMode("pass");
      await expect.poll(() => relay.subscribed().length, { timeout: 40_000 }).toBe(1);
      expect(relay.open()).toHaveLength(1);
    });
  });
});

describe("a service that refuses the subscription", () => {
  it("backs off, and once the subscription is taken again, pushes arrive", async () => {
    const patient = ofCategory(world.people, "patients", 14);
    await withSession(
      await openThroughRelay("rejectSubscription", { patient }),
      "reject",
      async (session) => {
        const { module, relay } = session;
        await module.locator('[data-testid="message-screen"]').waitFor();
        await expect.poll(() => relay.sockets.length, { timeout: 15_000 }).toBeGreaterThan(0);
        const first = relay.sockets[0].openedAt;
        await pause(Math.max(0, first + 10_000 - Date.now()));
        const attempts = openedWithin(relay.sockets, 10_000);
        // Refused each time, and given up each time instead of staying open unsubscribed.
        expect(attempts.every((s) => s.received.some((f) => f.includes("reject_subscription")))).toBe(true);
        expect(attempts.length).toBeGreaterThanOrEqual(3);
        // 0, 0, 0.5, 1.5, 3.5 and 7.5 s at the quickest.
        expect(attempts.length).toBeLessThanOrEqual(6);
        expect(relay.open().length).toBeLessThanOrEqual(1);

        relay.setMode("pass");
        await expect.poll(() => relay.subscribed().length, { timeout: 40_000 }).toBe(1);
        const text = `After the refusals ${Date.now()}`;
        await sendAs(world.services, patient, doctor(), text);
        await module.locator('[data-testid="text-bubble"]', { hasText: text }).waitFor({ timeout: 15_000 });
        expect(await module.locator('[data-testid="text-bubble"]', { hasText: text }).count()).toBe(1);
        expect(relay.open()).toHaveLength(1);
      },
    );
  });
});

describe.each<DeviceFrame>(["phone", "tablet"])("an outage on the %s", (frame) => {
  it("shows Connecting… over the screens after 3 s, keeps the focus, and goes once subscribed again", async () => {
    await withSession(
      await openThroughRelay("pass", { frame }),
      `outage-${frame}`,
      async ({ module, relay }) => {
        await module.locator('[data-route="conversation-list"]').waitFor();
        await expect.poll(() => relay.subscribed().length, { timeout: 15_000 }).toBe(1);
        const notice = module.getByRole("status").and(module.locator('[data-testid="connection-notice"]'));
        expect(await notice.textContent()).toBe("");

        const search = module.getByRole("searchbox", { name: "Search conversations" });
        await search.focus();
        const focused = await search.evaluate((el) => el === document.activeElement);
        expect(focused).toBe(true);

        relay.setMode("refuse");
        const downAt = Date.now();
        relay.dropOpen();
        await expect.poll(() => notice.textContent(), { timeout: 10_000 }).toBe("Connecting…");
        expect(Date.now() - downAt).toBeGreaterThan(2_500);
        expect(await notice.getAttribute("aria-live")).toBe("polite");
        // Drawn over the screens, it takes no room: the screen still starts at the frame's top.
        const top = await module
          .locator('[data-route="conversation-list"]')
          .evaluate((el) => el.getBoundingClientRect().top);
        expect(top).toBe(0);
        expect(await search.evaluate((el) => el === document.activeElement)).toBe(true);

        relay.setMode("pass");
        await expect.poll(() => relay.subscribed().length, { timeout: 40_000 }).toBe(1);
        await expect.poll(() => notice.textContent(), { timeout: 5_000 }).toBe("");
        expect(await search.evaluate((el) => el === document.activeElement)).toBe(true);
      },
    );
  });
});
