// The message screen when its requests fail, through the demo host against the reference services:
// an older page, the first page and the conversation's creation fail on command and recover by
// Retry or by reaching the oldest end again; pages come only at the real oldest end; the read mark
// waits while the reader is scrolled up; a page refused for an expired token loads by itself once
// the host has refreshed it; pages the module cannot read, or that repeat and mix up messages.
import type { Frame, Page, Request, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hostLog, openDemo, saveScreenshot, waitForHostCall, withPage, type DeviceFrame } from "./harness";
import { failRequests } from "./support/failing_routes";
import { ofCategory, rest, sendAs, storedMessages, type Person } from "./support/services_api";
import { waitUntilScrollHoldsStill } from "./support/wait";
import { setUpWorld } from "./support/world";

const FRAMES: DeviceFrame[] = ["phone", "tablet"];
/** The seeded first words of the long conversation (the first doctor and the first patient). */
const OLDEST_TEXT = "Hi! How are the new aligners fitting?";
/** Long enough for a request the module should not make to have shown up. */
const QUIET_MS = 1500;

const world = setUpWorld();

const doctor = () => ofCategory(world.people, "doctors");
/** The other side of the long conversation, more than one page of messages. */
const longPatient = () => ofCategory(world.people, "patients");

const pageUrl = (page: number) => new RegExp(`/conversations/\\d+/messages\\?limit=100&page=${page}$`);
const items = (module: Frame) =>
  module.locator('[data-testid="message-screen"] [data-row] [data-testid="message-item"]');
const scroller = (module: Frame) => module.locator('[data-testid="message-screen"] [data-list-scroller]');
const retryButton = (module: Frame) =>
  module.locator('[data-testid="message-screen"] [data-testid="retryPage"]');
const loadMoreRow = (module: Frame) => module.locator('[data-testid="loadMoreRow"]');

/** Every GET of a message page the page (its frames included) makes from now on. */
function watchPageRequests(page: Page): { pages: () => number[] } {
  const asked: number[] = [];
  page.on("request", (request: Request) => {
    const match = /\/messages\?limit=100&page=(\d+)$/.exec(request.url());
    if (match && request.method() === "GET") asked.push(Number(match[1]));
  });
  return { pages: () => [...asked] };
}

/** Every read mark the page sends from now on. */
function watchReadMarks(page: Page): { count: () => number } {
  let count = 0;
  page.on("request", (request: Request) => {
    if (request.method() === "PUT" && request.url().endsWith("/last_read_message_timestamp")) count++;
  });
  return { count: () => count };
}

function open(page: Page, who: Person, other: Person, frame: DeviceFrame): Promise<Frame> {
  return openDemo(page, {
    identity: who.identity,
    frame,
    route: "chatdetailpage",
    receiverIdentity: other.identity,
  });
}

// The list is laid out from its newest end; these count from its top, the oldest end.
const scrollTo = (module: Frame, top: number) =>
  scroller(module).evaluate((el, to) => el.scrollTo({ top: to - (el.scrollHeight - el.clientHeight) }), top);
const scrollTop = (module: Frame) =>
  scroller(module).evaluate((el) => el.scrollTop + el.scrollHeight - el.clientHeight);

/**
 * Opens the conversation and waits until its list has placed itself at the newest end and holds
 * still, as a reader finds it (the list library keeps placing itself for a moment after drawing).
 */
async function openLoaded(page: Page, who: Person, other: Person, frame: DeviceFrame): Promise<Frame> {
  const module = await open(page, who, other, frame);
  await items(module).first().waitFor({ timeout: 20_000 });
  await waitUntilScrollHoldsStill(scroller(module));
  return module;
}

/** A wheel turn towards older messages over the middle of the list, as a reader's mouse gives it. */
async function wheelTowardsOlder(page: Page, module: Frame, delta = 600): Promise<void> {
  const box = await scroller(module).boundingBox();
  if (!box) throw new Error("the message list is not on screen");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -delta);
}

/** Each drawn row once: no message listed twice under one key. */
async function expectNoRowTwice(module: Frame): Promise<string[]> {
  const keys = await module
    .locator("[data-row]")
    .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-row") ?? ""));
  expect(keys.length).toBeGreaterThan(0);
  expect(new Set(keys).size).toBe(keys.length);
  return keys;
}

/** Scrolls back through every page, checking each step, until the list shows its oldest message. */
async function readToTheOldest(module: Frame): Promise<void> {
  for (let i = 0; i < 20 && (await loadMoreRow(module).count()) > 0; i++) {
    await scrollTo(module, 0);
    await new Promise((r) => setTimeout(r, 300));
    await expectNoRowTwice(module);
  }
  await expect.poll(() => loadMoreRow(module).count(), { timeout: 20_000 }).toBe(0);
  await scrollTo(module, 0);
  await expect.poll(() => items(module).first().innerText()).toContain(OLDEST_TEXT);
}

describe.each(FRAMES)("a failed page in the %s frame", (frame) => {
  it.each([
    ["Retry", (module: Frame) => retryButton(module).click()],
    [
      "scrolling back to the oldest end",
      async (module: Frame) => {
        await scrollTo(module, 400);
        await expect.poll(() => scrollTop(module)).toBeGreaterThan(100);
        await scrollTo(module, 0);
      },
    ],
  ])("an older page that fails shows Retry at the oldest end and loads on %s", async (_how, recover) => {
    await withPage(world.browser, async (page) => {
      const asked = watchPageRequests(page);
      const failing = await failRequests(page, pageUrl(2), { method: "GET" });
      const module = await openLoaded(page, doctor(), longPatient(), frame);
      const before = await expectNoRowTwice(module);

      await scrollTo(module, 0);
      await retryButton(module).waitFor({ timeout: 15_000 });
      expect(failing.failed).toHaveLength(1);
      // The reader stays where they are, at the oldest end, with Retry in view.
      await new Promise((r) => setTimeout(r, QUIET_MS / 2));
      expect(await scrollTop(module)).toBeLessThanOrEqual(1);
      // What was listed stays listed.
      expect(await module.locator("[data-row]").count()).toBeGreaterThanOrEqual(before.length);

      failing.heal();
      await recover(module);
      await expect.poll(() => failing.passed.length, { timeout: 15_000 }).toBe(1);
      await expect.poll(() => retryButton(module).count()).toBe(0);
      await readToTheOldest(module);
      // Page 2 asked once for the failure and once for the recovery, then page 3 (empty) once.
      expect(asked.pages().filter((n) => n === 2)).toHaveLength(2);
      expect(asked.pages().filter((n) => n === 3)).toHaveLength(1);
    });
  });

  it.each([
    [
      "the services fail it",
      async (page: Page) => (await failRequests(page, pageUrl(1), { method: "GET" })).heal,
    ],
    [
      "the module cannot read it",
      async (page: Page) => {
        let broken = true;
        await page.route(pageUrl(1), async (route: Route) => {
          if (!broken || route.request().method() !== "GET") return route.fallback();
          // A message without its attributes fails the reader, and with it the whole page.
          await route.fulfill({
            status: 200,
            contentType: "application/json",
            headers: { "access-control-allow-origin": route.request().headers().origin ?? "*" },
            body: JSON.stringify({ data: [{ id: "1", type: "message" }] }),
          });
        });
        return () => void (broken = false);
      },
    ],
  ])(
    "a first page that fails because %s shows Retry in the empty screen under the app bar",
    async (_why, breakIt) => {
      await withPage(world.browser, async (page) => {
        const heal = await breakIt(page);
        const module = await open(page, doctor(), longPatient(), frame);
        await retryButton(module).waitFor({ timeout: 20_000 });
        const { first_name, last_name } = longPatient();
        expect(
          await module.locator('[data-testid="appBar"] [data-testid="conversationName"]').innerText(),
        ).toBe(`${first_name} ${last_name}`);
        expect(await items(module).count()).toBe(0);
        expect(await loadMoreRow(module).count()).toBe(0);

        heal();
        await retryButton(module).click();
        await items(module).first().waitFor({ timeout: 15_000 });
        await expect.poll(() => retryButton(module).count()).toBe(0);
        await expectNoRowTwice(module);
      });
    },
  );

  it("a failed creation keeps the app bar with the receiver and creates the conversation on Retry", async () => {
    await withPage(world.browser, async (page) => {
      const failing = await failRequests(page, /\/api\/v1\/conversations$/, { method: "POST" });
      const receiver = ofCategory(world.people, "patients", 2);
      const module = await open(page, doctor(), receiver, frame);
      await retryButton(module).waitFor({ timeout: 20_000 });
      const name = module.locator('[data-testid="appBar"] [data-testid="conversationName"]');
      expect(await name.innerText()).toBe(`${receiver.first_name} ${receiver.last_name}`);
      expect(await module.locator('[data-testid="loading-dailogue"]').count()).toBe(0);
      expect(failing.failed).toHaveLength(1);

      failing.heal();
      await retryButton(module).click();
      await items(module).first().waitFor({ timeout: 15_000 });
      expect(failing.passed).toHaveLength(1);
      expect(await name.innerText()).toBe(`${receiver.first_name} ${receiver.last_name}`);
      await expect.poll(() => retryButton(module).count()).toBe(0);
      const stored = await storedMessages(world.services, doctor(), receiver);
      expect(await items(module).count()).toBe(stored.length);
    });
  });
});

describe("the screen's own code", () => {
  it("that fails to come is offered again by Retry, which shows the conversation the session asked for, asked once", async () => {
    await withPage(world.browser, async (page) => {
      const code = await failRequests(page, /\/assets\/message_screen-[^/]*\.js$/, { status: "network" });
      const pages = watchPageRequests(page);
      const creations: string[] = [];
      page.on("request", (request) => {
        if (request.method() === "POST" && /\/api\/v1\/conversations$/.test(request.url()))
          creations.push(request.url());
      });
      const patient = ofCategory(world.people, "patients", 1);
      const module = await open(page, doctor(), patient, "phone");
      const retry = module.locator('[data-testid="retryPage"]');
      await retry.waitFor({ timeout: 20_000 });
      expect(await module.getByText("Couldn't open the conversation.").count()).toBe(1);
      // Asked while the code was on its way.
      await expect.poll(() => pages.pages()).toEqual([1]);

      code.heal();
      await retry.click();
      await items(module).first().waitFor({ timeout: 15_000 });
      const stored = await storedMessages(world.services, doctor(), patient);
      await expect.poll(() => items(module).count()).toBe(stored.length);
      await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
      expect(creations).toHaveLength(1);
      expect(pages.pages()).toEqual([1]);
    });
  });
});

describe.each(FRAMES)("paging only at the oldest end, in the %s frame", (frame) => {
  it("a one-message conversation asks for no older page until the reader moves at its oldest end", async () => {
    const patient = ofCategory(world.people, "patients", 1);
    expect(await storedMessages(world.services, doctor(), patient)).toHaveLength(1);
    await withPage(world.browser, async (page) => {
      const asked = watchPageRequests(page);
      const module = await openLoaded(page, doctor(), patient, frame);
      await new Promise((r) => setTimeout(r, QUIET_MS));
      expect(asked.pages()).toEqual([1]);
      expect(await loadMoreRow(module).count()).toBe(1);

      await wheelTowardsOlder(page, module);
      await expect.poll(() => asked.pages(), { timeout: 10_000 }).toEqual([1, 2]);
      // Page 2 is empty: the end is known, and nothing more is asked.
      await expect.poll(() => loadMoreRow(module).count()).toBe(0);
      await wheelTowardsOlder(page, module);
      await new Promise((r) => setTimeout(r, QUIET_MS / 2));
      expect(asked.pages()).toEqual([1, 2]);
      expect(await items(module).count()).toBe(1);
    });
  });

  it("a long conversation asks for page 2 only once the list is at its very top", async () => {
    await withPage(world.browser, async (page) => {
      const asked = watchPageRequests(page);
      const module = await openLoaded(page, doctor(), longPatient(), frame);
      await scrollTo(module, 250);
      await expect.poll(() => scrollTop(module)).toBeGreaterThan(200);
      await new Promise((r) => setTimeout(r, QUIET_MS));
      expect(asked.pages()).toEqual([1]);
      await scrollTo(module, 0);
      await expect.poll(() => asked.pages(), { timeout: 10_000 }).toEqual([1, 2]);
      await expect.poll(() => scrollTop(module)).toBeGreaterThan(0);
      await expectNoRowTwice(module);
    });
  });
});

describe("read marks", () => {
  it.each(FRAMES)(
    "a push while scrolled up sends no read mark; back at the newest end sends one (%s)",
    async (frame) => {
      const patient = longPatient();
      await withPage(world.browser, async (page) => {
        const marks = watchReadMarks(page);
        const module = await openLoaded(page, doctor(), patient, frame);
        // The opening mark.
        await expect.poll(() => marks.count(), { timeout: 10_000 }).toBe(1);
        await wheelTowardsOlder(page, module, 900);
        await expect.poll(() => scrollTop(module)).toBeGreaterThan(0);
        await new Promise((r) => setTimeout(r, 300));

        const text = `Pushed while reading back in the ${frame} ${Date.now()}`;
        await sendAs(world.services, patient, doctor(), text);
        const jump = module.locator('[data-testid="jumpToNewest"]');
        await jump.waitFor({ timeout: 15_000 });
        expect(await jump.innerText()).toContain("1 new message");
        // It stands in a band of its own below the list's box: no row, and no time label, is under it.
        const covered = await module.evaluate(() => {
          const pill = document.querySelector('[data-testid="jumpToNewest"]')!.getBoundingClientRect();
          const list = document.querySelector('[data-testid="message-screen"] [data-list-scroller]')!;
          const under = (box: DOMRect) =>
            box.bottom > pill.top && box.top < pill.bottom && box.right > pill.left && box.left < pill.right;
          const times = [...document.querySelectorAll('[data-testid="messageTime"]')];
          return {
            list: under(list.getBoundingClientRect()),
            times: times.filter((time) => under(time.getBoundingClientRect())).length,
          };
        });
        expect(covered).toEqual({ list: false, times: 0 });
        await saveScreenshot(page, `message-new-below-${frame}`);
        await new Promise((r) => setTimeout(r, QUIET_MS));
        expect(marks.count()).toBe(1);

        await jump.click();
        await expect.poll(() => marks.count(), { timeout: 10_000 }).toBe(2);
        await module.locator('[data-testid="text-bubble"]', { hasText: text }).waitFor();
        await new Promise((r) => setTimeout(r, QUIET_MS / 2));
        expect(marks.count()).toBe(2);
      });
    },
  );
});

describe("expired tokens", () => {
  const refreshes = (page: Page) =>
    page.locator('[data-log-entry][data-method="refreshToken"][data-status="replied"]');
  const expiredCalls = async (page: Page) =>
    (await hostLog(page)).filter((c) => c.method === "tokenExpired").length;

  it("a page refused for a token that expired on its way loads by itself with the token the host gave meanwhile", async () => {
    await withPage(world.browser, async (page) => {
      // The request leaves with the token of the moment and is held until the host has replaced it.
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      let asked = 0;
      let refused = 0;
      await page.route(pageUrl(2), async (route) => {
        if (route.request().method() !== "GET" || asked++ > 0) return route.fallback();
        await released;
        await route.fallback();
      });
      page.on("response", (response) => {
        if (pageUrl(2).test(response.url()) && response.status() === 401) refused++;
      });
      const module = await openLoaded(page, doctor(), longPatient(), "phone");
      const expiredBefore = await expiredCalls(page);
      const refreshesBefore = await refreshes(page).count();

      await scrollTo(module, 0);
      await expect.poll(() => asked).toBe(1);
      const expired = await fetch(`${world.services.origin}/dev/expire`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ identity: doctor().identity }),
      });
      expect(expired.ok).toBe(true);
      // The socket is turned away, the module asks "getRefreshToken", the host answers.
      await expect.poll(() => refreshes(page).count(), { timeout: 20_000 }).toBeGreaterThan(refreshesBefore);
      release();

      await expect.poll(() => refused, { timeout: 15_000 }).toBe(1);
      // Nobody presses Retry and no further token comes: the page is asked again at once.
      await expect.poll(() => asked, { timeout: 15_000 }).toBe(2);
      await expect.poll(() => retryButton(module).count(), { timeout: 15_000 }).toBe(0);
      await readToTheOldest(module);
      expect(await expiredCalls(page)).toBeLessThanOrEqual(expiredBefore + 1);
    });
  });

  it("a page refused for an expired token loads by itself once the host answers tokenExpired with a fresh one", async () => {
    await withPage(world.browser, async (page) => {
      let asked = 0;
      await page.route(pageUrl(2), async (route) => {
        if (route.request().method() !== "GET" || asked++ > 0) return route.fallback();
        // The services' answer to an expired token.
        await route.fulfill({
          status: 401,
          contentType: "application/json",
          headers: { "access-control-allow-origin": route.request().headers().origin ?? "*" },
          body: JSON.stringify({ errors: "Signature has expired" }),
        });
      });
      const module = await openLoaded(page, doctor(), longPatient(), "tablet");
      await page.setChecked("#refresh-on-expired", true);
      const expiredBefore = await expiredCalls(page);
      const refreshesBefore = await refreshes(page).count();

      await scrollTo(module, 0);
      await waitForHostCall(page, "tokenExpired", { count: expiredBefore + 1 });
      await expect.poll(() => refreshes(page).count(), { timeout: 15_000 }).toBeGreaterThan(refreshesBefore);
      await expect.poll(() => asked, { timeout: 15_000 }).toBe(2);
      await expect.poll(() => retryButton(module).count(), { timeout: 15_000 }).toBe(0);
      await readToTheOldest(module);
      expect(await expiredCalls(page)).toBe(expiredBefore + 1);
    });
  });
});

describe("pages that repeat, mix up or bring unknown messages", () => {
  it.each(FRAMES)(
    "lists each message once, newest at the bottom, and draws what it cannot read as a card (%s)",
    async (frame) => {
      await withPage(world.browser, async (page) => {
        const unknownId = "990001";
        let expected: string[] = [];
        await page.route(pageUrl(1), async (route) => {
          if (route.request().method() !== "GET") return route.fallback();
          // The services' own page, read as the module asked for it (Node resolves no *.localhost).
          const request = route.request();
          const url = new URL(request.url());
          const token = (request.headers()["authorization"] ?? "").replace(/^Bearer /, "");
          const reply = await rest(
            world.services,
            "GET",
            url.pathname + url.search,
            token,
            undefined,
            url.host,
          );
          const { data } = reply.json as {
            data: { id: string; type: string; attributes: Record<string, unknown> }[];
          };
          const newest = data.reduce((a, b) =>
            String(a.attributes.created_at) > String(b.attributes.created_at) ? a : b,
          );
          const unknown = {
            ...newest,
            id: unknownId,
            type: "mystery_event",
            attributes: {
              ...newest.attributes,
              type: "mystery_event",
              text: "An update of a kind this module does not know",
              content: null,
              request_id: null,
              created_at: new Date(Date.now() + 60_000).toISOString(),
            },
          };
          // Oldest first, the order reversed in halves, and a few repeated.
          const mixed = [...data].reverse();
          const shuffled = [...mixed.slice(50), ...mixed.slice(0, 50), data[3], data[10], unknown, data[0]];
          // The module reads creation times to the second; the later id is the newer on a tie.
          const second = (m: { attributes: Record<string, unknown> }) =>
            String(m.attributes.created_at).slice(0, 19);
          const byTime = [...data, unknown].sort(
            (a, b) => second(a).localeCompare(second(b)) || Number(a.id) - Number(b.id),
          );
          expected = byTime.map((m) => `id:${m.id}`);
          await route.fulfill({
            status: 200,
            contentType: "application/json",
            headers: { "access-control-allow-origin": request.headers().origin ?? "*" },
            body: JSON.stringify({ data: shuffled }),
          });
        });
        const module = await openLoaded(page, doctor(), longPatient(), frame);
        await module
          // An unknown kind with a text is drawn as the plain card: no title, body or icon.
          .locator(`[data-row="id:${unknownId}"] [data-testid="message-item"]`)
          .waitFor({ timeout: 15_000 });
        const keys = await expectNoRowTwice(module);
        // The drawn rows are a run of the whole list, in time order, oldest at the top.
        const start = expected.indexOf(keys[0]);
        expect(start).toBeGreaterThanOrEqual(0);
        expect(keys).toEqual(expected.slice(start, start + keys.length));
        expect(keys.at(-1)).toBe(`id:${unknownId}`);
      });
    },
  );
});
