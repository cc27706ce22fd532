// Coming back after an outage, as on a phone whose radio drops and whose host app goes to the
// background: the socket tries again the moment the device is online or the page is shown again
// (not at the end of its back-off), a send that failed meanwhile goes out by itself once the services
// are back, stored once under its request id, and a picture too large to send is refused when it is
// picked, never becoming a copy whose Retry could only fail.
import type { Frame, Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { encodePng, hsl } from "../server/media/png";
import { newPage, openDemo, saveScreenshot } from "./harness";
import { failRequests } from "./support/failing_routes";
import { ofCategory, storedMessages, type Person } from "./support/services_api";
import { relaySockets, type RelayedSocket, type SocketRelay } from "./support/socket_relay";
import { setUpWorld } from "./support/world";

const world = setUpWorld();

const doctor = () => ofCategory(world.people, "doctors");
/** The REST and key hosts of every region and environment; the module's own files stay reachable. */
const SERVICE_HOSTS = /^https?:\/\/(api|keys)[a-z]+-[a-z]+\.localhost:\d+\//;
/** A socket attempt this soon after the sign counts as made at once. */
const AT_ONCE_MS = 1_000;
/**
 * Attempts after the loss, at the quickest 0, 0.5, 1.5 and 3.5 s after it; the back-off makes the
 * next wait at least 4 s more, so an attempt sooner than that after the last can only be the sign's.
 */
const ATTEMPTS_BEFORE_THE_SIGN = 4;
const NEXT_WAIT_AT_LEAST_MS = 4_000;
/** Long enough for a send the module should not make to have shown up. */
const QUIET_MS = 2_000;

interface Session {
  page: Page;
  module: Frame;
  relay: SocketRelay;
}

async function openChat(who: Person, other: Person): Promise<Session> {
  const page = await newPage(world.browser);
  const relay = await relaySockets(page);
  const module = await openDemo(page, {
    identity: who.identity,
    frame: "phone",
    route: "chatdetailpage",
    receiverIdentity: other.identity,
  });
  await module.locator('[data-row] [data-testid="message-item"]').first().waitFor({ timeout: 20_000 });
  await expect.poll(() => relay.subscribed().length, { timeout: 15_000 }).toBe(1);
  return { page, module, relay };
}

async function withSession(session: Session, name: string, work: (s: Session) => Promise<void>) {
  try {
    await work(session);
  } catch (error) {
    await saveScreenshot(session.page, `back-online-${name}`);
    throw error;
  } finally {
    await session.page.context().close();
  }
}

const openedSince = (relay: SocketRelay, since: number): RelayedSocket[] =>
  relay.sockets.filter((s) => s.openedAt >= since);

/** The socket service unreachable: the open socket drops and every new one is turned away. */
async function socketOutage(relay: SocketRelay): Promise<void> {
  relay.setMode("refuse");
  const downAt = Date.now();
  relay.dropOpen();
  await expect
    .poll(() => openedSince(relay, downAt).length, { timeout: 20_000 })
    .toBeGreaterThanOrEqual(ATTEMPTS_BEFORE_THE_SIGN);
}

/** The host app went to the background and came back: the page hidden, then shown again. */
async function hideAndShow(module: Frame): Promise<void> {
  await module.evaluate(() => {
    let state: DocumentVisibilityState = "hidden";
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
    document.dispatchEvent(new Event("visibilitychange"));
    state = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

describe("the socket after an outage", () => {
  const online = (module: Frame) => module.evaluate(() => window.dispatchEvent(new Event("online")));
  /** Each sign, and the REST hosts reachable again: after the sign, so that no other answer wakes it. */
  it.each<[string, (module: Frame, reachable: () => void) => Promise<void>]>([
    [
      "the device is online again",
      async (module, reachable) => {
        await online(module);
        reachable();
      },
    ],
    [
      "the page is shown again",
      async (module, reachable) => {
        await hideAndShow(module);
        reachable();
      },
    ],
    [
      "a request is answered",
      async (module, reachable) => {
        reachable();
        await module.locator('[data-key="inputTextField"]').fill(`While the socket is down ${Date.now()}`);
        await module.locator('[data-key="sendMessageButton"]').click();
      },
    ],
  ])("tries at once when %s, and subscribes", async (what, sign) => {
    const patient = ofCategory(world.people, "patients", 16);
    const name = what.replace(/\W+/g, "-");
    await withSession(await openChat(doctor(), patient), name, async ({ page, module, relay }) => {
      // Nothing answers, as when the radio is gone.
      const failing = await failRequests(page, SERVICE_HOSTS, { status: "network" });
      await socketOutage(relay);
      const notice = module.locator('[data-testid="connection-notice"]');
      await expect.poll(() => notice.textContent(), { timeout: 10_000 }).toBe("Connecting…");

      relay.setMode("pass");
      const last = relay.sockets.at(-1)!;
      const signAt = Date.now();
      await sign(module, () => failing.heal());
      await expect.poll(() => openedSince(relay, signAt).length, { timeout: AT_ONCE_MS }).toBeGreaterThan(0);
      const [attempt] = openedSince(relay, signAt);
      expect(attempt.openedAt - signAt).toBeLessThan(AT_ONCE_MS);
      // Sooner than the back-off would have made it.
      expect(attempt.openedAt - last.openedAt).toBeLessThan(NEXT_WAIT_AT_LEAST_MS);
      await expect.poll(() => relay.subscribed().length, { timeout: 10_000 }).toBe(1);
      await expect.poll(() => notice.textContent(), { timeout: 5_000 }).toBe("");
      expect(relay.open()).toHaveLength(1);
    });
  });
});

describe("a send that failed while the services were unreachable", () => {
  it("goes out by itself once they are back, and is stored once under its request id", async () => {
    const patient = ofCategory(world.people, "patients", 17);
    await withSession(await openChat(doctor(), patient), "failed-send", async ({ page, module, relay }) => {
      const posted: string[] = [];
      page.on("request", (request: Request) => {
        if (request.method() !== "POST" || !/\/conversations\/\d+\/messages$/.test(request.url())) return;
        const body = JSON.parse(request.postData() ?? "{}") as { message?: { request_id?: string } };
        posted.push(body.message?.request_id ?? "");
      });
      const failing = await failRequests(page, SERVICE_HOSTS, { status: "network" });
      await socketOutage(relay);

      const text = `Written in the tunnel ${Date.now()}`;
      await module.locator('[data-key="inputTextField"]').fill(text);
      await module.locator('[data-key="sendMessageButton"]').click();
      const copy = module.locator('[data-testid="message-item"]', { hasText: text });
      await copy.and(module.locator('[data-local="failed"]')).waitFor({ timeout: 20_000 });
      await saveScreenshot(page, "back-online-not-sent");
      await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
      expect(
        (await storedMessages(world.services, doctor(), patient)).filter((m) => m.text === text),
      ).toEqual([]);

      failing.heal();
      relay.setMode("pass");
      await module.evaluate(() => window.dispatchEvent(new Event("online")));
      // No Retry: it goes by itself.
      await copy.and(module.locator('[data-local="sent"]')).waitFor({ timeout: 20_000 });
      const stored = (await storedMessages(world.services, doctor(), patient)).filter((m) => m.text === text);
      expect(stored).toHaveLength(1);
      expect(posted.length).toBeGreaterThanOrEqual(1);
      expect(new Set(posted)).toEqual(new Set([stored[0].requestId]));
      await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
      expect(
        (await storedMessages(world.services, doctor(), patient)).filter((m) => m.text === text),
      ).toHaveLength(1);
      expect(await copy.count()).toBe(1);
      await saveScreenshot(page, "back-online-sent");
    });
  });
});

describe("a picture above the upload limit", () => {
  it("is refused when it is picked, with a notice naming it; the rest of the pick still goes", async () => {
    const patient = ofCategory(world.people, "patients", 18);
    await withSession(await openChat(doctor(), patient), "too-large", async ({ page, module }) => {
      const uploads: string[] = [];
      page.on("request", (request: Request) => {
        if (request.method() === "POST" && request.url().endsWith("/attachments"))
          uploads.push(request.url());
      });
      const copies = module.locator('[data-testid="message-item"][data-local]');
      expect(await copies.count()).toBe(0);
      const stamp = Date.now();
      const big = `holiday-${stamp}.jpg`;
      const small = `small-${stamp}.png`;

      await module.locator('[data-key="addDocumentsOpenPopup"]').first().click();
      await module.locator('[data-testid="attach-sheet"]').waitFor();
      const chooser = page.waitForEvent("filechooser");
      await module.locator('[data-key="photoLibraryButton"]').click();
      await (
        await chooser
      ).setFiles([
        { name: big, mimeType: "image/jpeg", buffer: Buffer.alloc(26 * 1024 * 1024, 1) },
        { name: small, mimeType: "image/png", buffer: encodePng(96, 64, () => hsl(200, 0.6, 0.5)) },
      ]);

      const notice = module.locator('[data-testid="snackBar"]');
      await notice.waitFor();
      expect(await notice.innerText()).toBe(`"${big}" is larger than 25 MB and can't be sent.`);
      await saveScreenshot(page, "back-online-too-large");
      await module
        .locator('[data-local="sent"] [data-testid="local-media-widget"]')
        .waitFor({ timeout: 20_000 });
      await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
      expect(await copies.count()).toBe(1);
      expect(uploads).toHaveLength(1);
      const stored = await storedMessages(world.services, doctor(), patient);
      expect(stored.flatMap((m) => m.attachmentUrls).filter((url) => url.includes(`-${stamp}.`))).toEqual([
        expect.stringContaining(small),
      ]);
    });
  });
});
