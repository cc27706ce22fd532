// One session per module instance, through the demo host against the reference services: a late
// getUnreadCount for another doctor is refused and changes nothing of the running screens; two
// windows of one browser keep their own region and expiry; many conversations opened before one
// expired token still make one "tokenExpired".
import type { BrowserContext, Frame, Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hostLog, openDemo, saveScreenshot, waitForHostCall } from "./harness";
import { failRequests } from "./support/failing_routes";
import { login, ofCategory } from "./support/services_api";
import { setUpWorld } from "./support/world";

const CHANNEL = "com.kelvo.chatsdk/chat_input_data";

const world = setUpWorld();

const newContext = () => world.browser.newContext({ viewport: { width: 1920, height: 1080 } });

/** Every REST and key-service request of the page (its frames included), from now on. */
function recordRequests(page: Page): Request[] {
  const requests: Request[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/api/v1/")) requests.push(request);
  });
  return requests;
}

const bearerOf = (request: Request) => (request.headers()["authorization"] ?? "").replace(/^Bearer /, "");
/** The region code in a service host name: apieui-qas.localhost → eui. */
const regionOf = (url: string) => /^[a-z]+?(eui|apac|use|cn)-/.exec(new URL(url).hostname)?.[1];

const rows = (module: Frame) => module.locator("[data-conversation-row]");

async function withContext(name: string, work: (context: BrowserContext) => Promise<void>) {
  const context = await newContext();
  try {
    await work(context);
  } catch (error) {
    for (const [i, page] of context.pages().entries()) await saveScreenshot(page, `session-${name}-${i}`);
    throw error;
  } finally {
    await context.close();
  }
}

/** A call from the demo host's page to the module in its frame; resolves with the module's answer. */
function callModule(
  page: Page,
  method: string,
  argument: string,
): Promise<{ kind: string; message?: string }> {
  return page.evaluate(
    ({ channel, method, argument }) =>
      new Promise<{ kind: string; message?: string }>((resolve) => {
        const id = `test-${Date.now()}`;
        const frame = document.getElementById("module-frame") as HTMLIFrameElement;
        const origin = new URL(frame.src).origin;
        addEventListener("message", (event) => {
          const data = event.data as { channel?: string; id?: string; kind?: string; message?: string };
          if (event.origin !== origin || data?.channel !== channel || data.id !== id) return;
          if (data.kind === "reply" || data.kind === "error")
            resolve({ kind: data.kind, message: data.message });
        });
        frame.contentWindow!.postMessage({ channel, kind: "call", id, method, arguments: argument }, origin);
      }),
    { channel: CHANNEL, method, argument },
  );
}

describe("a late getUnreadCount for another doctor", () => {
  it("is refused, and no later request of the first doctor's screens carries the second token", async () => {
    await withContext("late-unread", async (context) => {
      const first = ofCategory(world.people, "doctors", 0);
      const second = ofCategory(world.people, "doctors", 1);
      const patient = ofCategory(world.people, "patients", 3);
      const page = await context.newPage();
      const requests = recordRequests(page);
      const module = await openDemo(page, { identity: first.identity, frame: "phone", region: "emea" });
      await module.locator('[data-route="conversation-list"]').waitFor();
      await expect.poll(() => rows(module).count(), { timeout: 20_000 }).toBeGreaterThan(0);
      const firstToken = requests.map(bearerOf).find((t) => t !== "") ?? "";
      expect(firstToken).not.toBe("");

      const secondLogin = await login(world.services, second.identity);
      const answer = await callModule(
        page,
        "getUnreadCount",
        JSON.stringify({
          access_token: secondLogin.access_token,
          refresh_token: secondLogin.refresh_token,
          expires_in: 3600,
          region: "apac",
          environment: "qas",
          loginUser: { id: second.id, identity: second.identity, category: second.category },
          receiver: { id: patient.id, identity: patient.identity, category: patient.category },
        }),
      );
      expect(answer.kind).toBe("error");
      const refusedAt = requests.length;

      // The first doctor's screens carry on: another tab, and a conversation opened.
      await module.locator('[role="tab"]').nth(1).click();
      await rows(module).first().locator('[tabindex="0"]').first().click();
      await module.locator('[data-testid="message-screen"]').waitFor({ timeout: 20_000 });
      await expect.poll(() => requests.length - refusedAt, { timeout: 20_000 }).toBeGreaterThan(1);

      const later = requests.slice(refusedAt);
      expect(later.map(bearerOf).filter((t) => t !== firstToken)).toEqual([]);
      expect(requests.map(bearerOf)).not.toContain(secondLogin.access_token);
      expect(new Set(later.map((r) => regionOf(r.url())))).toEqual(new Set(["eui"]));
    });
  });
});

describe("two windows of one browser", () => {
  it("keep their own region and expiry: the one near expiry asks for a token, the other does not", async () => {
    await withContext("two-windows", async (context) => {
      const nearExpiry = ofCategory(world.people, "doctors", 2);
      const fresh = ofCategory(world.people, "doctors", 3);
      const pageA = await context.newPage();
      const pageB = await context.newPage();
      const requestsA = recordRequests(pageA);
      const requestsB = recordRequests(pageB);
      const socketsA: string[] = [];
      pageA.on("websocket", (ws) => void socketsA.push(ws.url()));

      // Ten seconds before window A's token is within the two-minute margin.
      const lifetimeA = 130;
      const moduleA = await openDemo(pageA, {
        identity: nearExpiry.identity,
        frame: "phone",
        region: "emea",
        expiresIn: lifetimeA,
      });
      const handedOverA = Date.now();
      const moduleB = await openDemo(pageB, {
        identity: fresh.identity,
        frame: "tablet",
        region: "apac",
        expiresIn: 3600,
      });
      // B stored its later expiry and its region before A's token ran into the margin.
      expect(Date.now() - handedOverA).toBeLessThan((lifetimeA - 120) * 1000);
      await moduleB.locator('[data-route="conversation-list"]').waitFor();

      // A asks its host at its next ping; its refreshed socket still goes to its own region.
      await waitForHostCall(pageA, "getRefreshToken", { timeout: 30_000 });
      await expect.poll(() => socketsA.length, { timeout: 20_000 }).toBeGreaterThan(1);

      // Both windows make requests after both hand-overs.
      const since = [requestsA.length, requestsB.length];
      for (const module of [moduleA, moduleB]) {
        await module.locator('[data-route="conversation-list"]').waitFor();
        await module.locator('[role="tab"]').nth(1).click();
      }
      await expect.poll(() => requestsA.length - since[0], { timeout: 20_000 }).toBeGreaterThan(0);
      await expect.poll(() => requestsB.length - since[1], { timeout: 20_000 }).toBeGreaterThan(0);

      expect(new Set(requestsA.map((r) => regionOf(r.url())))).toEqual(new Set(["eui"]));
      expect(new Set(requestsB.map((r) => regionOf(r.url())))).toEqual(new Set(["apac"]));
      expect(new Set(socketsA.map(regionOf))).toEqual(new Set(["eui"]));
      expect((await hostLog(pageB)).filter((c) => c.method === "getRefreshToken")).toEqual([]);
      // Each window's requests carry its own person's tokens only.
      const tokensA = new Set(requestsA.map(bearerOf));
      for (const token of requestsB.map(bearerOf)) expect(tokensA.has(token)).toBe(false);
    });
  });
});

describe("six conversations opened, then one expired token", () => {
  it("makes the host hear tokenExpired once", async () => {
    await withContext("six-conversations", async (context) => {
      const page = await context.newPage();
      const module = await openDemo(page, {
        identity: ofCategory(world.people, "doctors", 0).identity,
        frame: "phone",
      });
      await module.locator('[data-route="conversation-list"]').waitFor();
      await expect.poll(() => rows(module).count(), { timeout: 20_000 }).toBeGreaterThan(0);
      const patients = module.locator('[role="tab"][data-tab="patients"]');
      await patients.click();
      await expect.poll(() => patients.getAttribute("aria-selected")).toBe("true");
      await expect.poll(() => rows(module).count(), { timeout: 20_000 }).toBeGreaterThan(6);

      for (let i = 0; i < 6; i++) {
        await rows(module).nth(i).locator('[tabindex="0"]').first().click();
        const screen = module.locator('[data-testid="message-screen"]');
        await screen.waitFor({ timeout: 20_000 });
        await module.locator('[data-key="closeButton"]').click();
        await screen.waitFor({ state: "detached", timeout: 10_000 });
        await module.locator('[data-route="conversation-list"]').waitFor();
      }
      expect((await hostLog(page)).filter((c) => c.method === "tokenExpired")).toEqual([]);

      // The host cannot get a fresh token for now, so requests go out with the expired one.
      await failRequests(page, /\/dev\/refresh/, { status: 503 });
      await page.click("#expire-token");
      await expect.poll(() => page.locator("#status-token").textContent()).toContain("expired by the host");
      // A seventh conversation meets the expired token.
      await rows(module).nth(6).locator('[tabindex="0"]').first().click();
      await waitForHostCall(page, "tokenExpired");
      // Every screen that followed the holders has had its turn by now.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      expect((await hostLog(page)).filter((c) => c.method === "tokenExpired")).toHaveLength(1);
    });
  });
});
