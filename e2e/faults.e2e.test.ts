// Faults met in real use, through the demo host against the reference services: the services
// going down and coming back during a send, during a batch upload and while idle; the token
// expiring in the middle of a conversation and refreshed by the host; one person in two windows.
// In every case nothing the user sent is lost or shown twice (in the list and in the services'
// store), what failed is marked and can be retried, and exactly one socket is open at the end.
import type { Frame, Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { encodePng, hsl } from "../server/media/png";
import { hostLog, newPage, openDemo, waitForHostCall, type DeviceFrame } from "./harness";
import { ofCategory, rest, sendAs, storedMessages, type Person } from "./support/services_api";
import { socketToken, trackSockets, type SocketTracker } from "./support/sockets";
import { relaySockets } from "./support/socket_relay";
import { setUpWorld } from "./support/world";

/**
 * One set of services for the whole file. Each case writes to a patient of its own, so messages
 * and counts do not mix, and each case that stops the services has to start them again for those
 * after it.
 */
const world = setUpWorld();

/**
 * Looked up at each call, since the people are not yet needed when the suite is collected.
 */
const doctor = () => ofCategory(world.people, "doctors");

interface ModuleWindow {
  page: Page;
  module: Frame;
  sockets: SocketTracker;
}

/** A fresh window of `who` on the message screen with `other`, its socket subscribed. */
async function openWindow(who: Person, other: Person, frame: DeviceFrame = "phone"): Promise<ModuleWindow> {
  const page = await newPage(world.browser);
  const sockets = await trackSockets(page);
  const module = await openDemo(page, {
    identity: who.identity,
    frame,
    route: "chatdetailpage",
    receiverIdentity: other.identity,
  });
  await module.locator('[data-row] [data-testid="message-item"]').first().waitFor({ timeout: 20_000 });
  await expect.poll(() => sockets.subscribed().length, { timeout: 15_000 }).toBe(1);
  return { page, module, sockets };
}

/**
 * Takes the module's own token out of a held request, so that the test can send the same request
 * as the same person.
 */
const bearerOf = (headers: Record<string, string>) =>
  (headers["authorization"] ?? "").replace(/^Bearer /, "");

/**
 * Matches by contained text, whoever sent it, so a text has to be unique; the tests put the
 * current time into each one for this.
 */
const bubbles = (module: Frame, text: string) =>
  module.locator('[data-testid="message-item"]', { hasText: text });
/**
 * Just the rows that carry a local state, which is how a message sent from this window is told
 * from one that came from the services.
 */
const ownCopy = (module: Frame, status: string, text: string) =>
  module.locator(`[data-testid="message-item"][data-local="${status}"]`, { hasText: text });

async function typeAndSend(module: Frame, text: string): Promise<void> {
  await module.locator('[data-key="inputTextField"]').fill(text);
  await module.locator('[data-key="sendMessageButton"]').click();
}

/** Each drawn row once: no message listed twice under one key. */
async function expectNoRowTwice(module: Frame): Promise<void> {
  const keys = await module
    .locator("[data-row]")
    .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-row")));
  // Without this an empty list would pass the comparison below, as zero keys equal zero distinct
  // keys.
  expect(keys.length).toBeGreaterThan(0);
  // A set drops repeats: the keys a, b, b would give 2 against 3.
  expect(new Set(keys).size).toBe(keys.length);
}

/** Exactly one socket open (and subscribed) at the end, and never two at once. */
async function expectOneSocket(sockets: SocketTracker): Promise<void> {
  // The long limit leaves the module time to reconnect after an outage.
  await expect.poll(() => sockets.subscribed().length, { timeout: 45_000 }).toBe(1);
  // Catches a second socket that is open but not subscribed, which the line above would not count.
  expect(sockets.open()).toHaveLength(1);
  // The peak since the tracking began, so two sockets that overlapped for a moment during a
  // reconnect fail here even when one is left now.
  expect(sockets.mostOpen()).toBe(1);
}

/**
 * A full outage seen by the given windows: the services come back once each window's socket has
 * closed. The start stands in a finally, so a window that never notices fails its own test without
 * taking the services from the next.
 */
async function restartServices(sockets: SocketTracker[]): Promise<void> {
  await world.services.kill();
  try {
    // Without this wait a fast restart could leave the old socket still counted, and a later check
    // for one socket would prove nothing about reconnecting.
    for (const s of sockets) await expect.poll(() => s.open().length, { timeout: 15_000 }).toBe(0);
  } finally {
    await world.services.start();
  }
}

/**
 * Closes the whole browser context, with its page and sockets, whether the run passes or throws.
 */
async function withWindow(window: ModuleWindow, run: (w: ModuleWindow) => Promise<void>): Promise<void> {
  try {
    await run(window);
  } finally {
    await window.page.context().close();
  }
}

describe("the services stop and come back", () => {
  it.each([
    ["before the services received it", false],
    ["after the services stored it, its answer lost", true],
  ])(
    "a text sent as they stop %s is listed once, stored once, and marked as it really went",
    async (_name, stored) => {
      const patient = ofCategory(world.people, "patients", stored ? 4 : 3);
      await withWindow(await openWindow(doctor(), patient), async ({ page, module, sockets }) => {
        const text = `Sent into the outage ${stored ? "stored" : "lost"} ${Date.now()}`;
        let requestId = "";
        let hold!: (route: Route) => void;
        const held = new Promise<Route>((resolve) => (hold = resolve));
        await page.route(/\/api\/v1\/conversations\/\d+\/messages$/, (route) => {
          if (route.request().method() !== "POST") return route.continue();
          requestId = (JSON.parse(route.request().postData() ?? "{}") as { message: { request_id: string } })
            .message.request_id;
          hold(route);
        });
        await typeAndSend(module, text);
        const route = await held;
        expect(requestId).not.toBe("");

        if (stored) {
          // The services store and broadcast the message; the answer never reaches the module.
          const request = route.request();
          const reply = await rest(
            world.services,
            "POST",
            new URL(request.url()).pathname,
            bearerOf(request.headers()),
            JSON.parse(request.postData() ?? "{}"),
          );
          expect(reply.status).toBe(201);
          await expect
            .poll(() => sockets.sockets.some((s) => s.received.some((f) => f.includes(requestId))), {
              timeout: 10_000,
            })
            .toBe(true);
          await world.services.kill();
          await route.abort("connectionreset");
        } else {
          await world.services.kill();
          await route.continue().catch(() => undefined);
        }
        try {
          if (stored) {
            // The service's own copy came back on the socket: the send is known to be stored.
            await ownCopy(module, "sent", text).waitFor({ timeout: 15_000 });
          } else {
            await ownCopy(module, "failed", text).waitFor({ timeout: 15_000 });
            expect(await ownCopy(module, "failed", text).locator('[data-testid="retrySend"]').count()).toBe(
              1,
            );
          }
          await expect.poll(() => sockets.open().length, { timeout: 15_000 }).toBe(0);
        } finally {
          await page.unrouteAll({ behavior: "ignoreErrors" });
          await world.services.start();
        }

        if (!stored) {
          // It may go out by itself once the services answer; a Retry meanwhile must not double it.
          await ownCopy(module, "failed", text)
            .locator('[data-testid="retrySend"]')
            .click({ timeout: 2_000 })
            .catch(() => undefined);
          await ownCopy(module, "sent", text).waitFor({ timeout: 20_000 });
        }
        await expectOneSocket(sockets);
        // The catch-up after reconnecting brings the stored copy again; it is not listed a second time.
        await expect
          .poll(
            async () =>
              (await storedMessages(world.services, doctor(), patient)).filter((m) => m.text === text).length,
          )
          .toBe(1);
        const [newest] = await storedMessages(world.services, doctor(), patient);
        expect(newest).toMatchObject({ text, requestId, identity: doctor().identity });
        expect(await bubbles(module, text).count()).toBe(1);
        expect(await module.locator('[data-local="failed"]').count()).toBe(0);
        await expectNoRowTwice(module);
      });
    },
  );

  it("a batch of pictures cut off mid-upload sends every picture exactly once after retrying", async () => {
    const patient = ofCategory(world.people, "patients", 5);
    await withWindow(await openWindow(doctor(), patient, "tablet"), async ({ page, module, sockets }) => {
      const stamp = Date.now();
      const names = [1, 2, 3].map((n) => `outage-${stamp}-${n}.png`);
      const files = names.map((name, i) => ({
        name,
        mimeType: "image/png",
        buffer: encodePng(120, 80, () => hsl(i * 120, 0.6, 0.5)),
      }));
      // The first upload goes through; the other two are in flight when the services stop.
      const held: Route[] = [];
      let allHeld!: () => void;
      const twoHeld = new Promise<void>((resolve) => (allHeld = resolve));
      let uploads = 0;
      await page.route(/\/api\/v1\/attachments$/, async (route) => {
        if (route.request().method() !== "POST") return route.continue();
        if (uploads++ === 0) return route.continue();
        held.push(route);
        if (held.length === 2) allHeld();
      });
      const firstStored = page.waitForResponse(
        (r) => r.url().endsWith("/api/v1/attachments") && r.status() === 201,
      );

      await module.locator('[data-key="addDocumentsOpenPopup"]').first().click();
      await module.locator('[data-testid="attach-sheet"]').waitFor();
      const chooser = page.waitForEvent("filechooser");
      await module.locator('[data-key="photoLibraryButton"]').click();
      await (await chooser).setFiles(files);

      await Promise.all([firstStored, twoHeld]);
      const copies = module.locator('[data-testid="message-item"][data-local]', {
        has: module.locator('[data-testid="local-media-widget"]'),
      });
      await world.services.kill();
      try {
        for (const route of held) await route.continue().catch(() => undefined);
        // Every copy of the batch is marked, each with its retry.
        await expect
          .poll(() => module.locator('[data-local="failed"] [data-testid="local-media-widget"]').count(), {
            timeout: 20_000,
          })
          .toBe(3);
        expect(await module.locator('[data-local="failed"] [data-testid="retrySend"]').count()).toBe(3);
      } finally {
        await page.unrouteAll({ behavior: "ignoreErrors" });
        await world.services.start();
      }
      await expect.poll(() => sockets.subscribed().length, { timeout: 45_000 }).toBe(1);

      // The failed copies go out by themselves once the socket is back; Retry on what is left meanwhile.
      await module
        .locator('[data-local="failed"] [data-testid="retrySend"]')
        .first()
        .click({ timeout: 2_000 })
        .catch(() => undefined);
      await expect.poll(() => module.locator('[data-local="failed"]').count(), { timeout: 20_000 }).toBe(0);
      await expect
        .poll(() => module.locator('[data-local="sent"] [data-testid="local-media-widget"]').count(), {
          timeout: 20_000,
        })
        .toBe(3);
      expect(await copies.count()).toBe(3);

      // Each picture reached the services once, none was left behind, and no message went out empty.
      const mine = (await storedMessages(world.services, doctor(), patient)).filter((m) =>
        m.attachmentUrls.some((u) => u.includes(`outage-${stamp}-`)),
      );
      const sent = mine.flatMap((m) => m.attachmentUrls.map((u) => u.split("/").pop()?.split("?")[0]));
      expect(sent.sort()).toEqual([...names].sort());
      expect(mine.every((m) => m.attachmentUrls.length > 0 && m.identity === doctor().identity)).toBe(true);
      await expectOneSocket(sockets);
      await expectNoRowTwice(module);
    });
  });

  it("a text stored while both its answer and its echo were lost shows as sent once the list catches up", async () => {
    const patient = ofCategory(world.people, "patients", 15);
    const page = await newPage(world.browser);
    try {
      // Every socket goes through a relay that can drop it and turn new ones away: the network is
      // gone for the socket, while the request already on its way still arrives.
      const relay = await relaySockets(page);
      const isOpen = () => relay.open().length;
      const module = await openDemo(page, {
        identity: doctor().identity,
        frame: "phone",
        route: "chatdetailpage",
        receiverIdentity: patient.identity,
      });
      await module.locator('[data-row] [data-testid="message-item"]').first().waitFor({ timeout: 20_000 });
      await expect.poll(isOpen, { timeout: 15_000 }).toBe(1);

      let hold!: (route: Route) => void;
      const held = new Promise<Route>((resolve) => (hold = resolve));
      await page.route(/\/api\/v1\/conversations\/\d+\/messages$/, (route) =>
        route.request().method() === "POST" ? hold(route) : route.continue(),
      );
      const text = `Stored unseen ${Date.now()}`;
      await typeAndSend(module, text);
      const route = await held;
      relay.setMode("refuse");
      relay.dropOpen();

      // The services store the message (their broadcast reaches no socket of this page); the
      // answer never comes back.
      const request = route.request();
      const reply = await rest(
        world.services,
        "POST",
        new URL(request.url()).pathname,
        bearerOf(request.headers()),
        JSON.parse(request.postData() ?? "{}"),
      );
      expect(reply.status).toBe(201);
      await route.abort("connectionreset");
      await page.unrouteAll({ behavior: "ignoreErrors" });
      await ownCopy(module, "failed", text).waitFor({ timeout: 15_000 });

      // The socket comes back, and the catch-up brings the stored copy: the send did go out.
      relay.setMode("pass");
      await expect.poll(isOpen, { timeout: 45_000 }).toBe(1);
      await ownCopy(module, "sent", text).waitFor({ timeout: 15_000 });
      expect(await bubbles(module, text).count()).toBe(1);
      const stored = await storedMessages(world.services, doctor(), patient);
      expect(stored.filter((m) => m.text === text)).toHaveLength(1);
      await expectNoRowTwice(module);
    } finally {
      await page.context().close();
    }
  });

  it("while idle: the list catches up without repeating a row, and sending and receiving work again", async () => {
    const patient = ofCategory(world.people, "patients", 6);
    await withWindow(await openWindow(doctor(), patient), async ({ module, sockets }) => {
      const before = `Before the outage ${Date.now()}`;
      await sendAs(world.services, patient, doctor(), before);
      await bubbles(module, before).waitFor({ timeout: 15_000 });
      // Counted once the patient's message is in, so it is part of the number. With 12 rows here,
      // the end allows 14 at most; fewer is accepted, since the list may have stopped drawing
      // some.
      const rowsBefore = await module.locator("[data-row]").count();

      await restartServices([sockets]);
      await expectOneSocket(sockets);
      // The tracker keeps closed sockets as well, so more than one proves that the module
      // reconnected and did not just keep its old socket.
      expect(sockets.sockets.length).toBeGreaterThan(1);

      // This message can only arrive live if the new socket is subscribed, so it tests receiving;
      // the one after it tests sending.
      const pushed = `After the outage ${Date.now()}`;
      await sendAs(world.services, patient, doctor(), pushed);
      await bubbles(module, pushed).waitFor({ timeout: 15_000 });
      const own = `Answer after the outage ${Date.now()}`;
      await typeAndSend(module, own);
      await ownCopy(module, "sent", own).waitFor({ timeout: 20_000 });

      for (const text of [before, pushed, own]) expect(await bubbles(module, text).count()).toBe(1);
      // The list on screen and the store are checked apart: a message could be stored twice and
      // yet be drawn once.
      const stored = await storedMessages(world.services, doctor(), patient);
      for (const text of [before, pushed, own]) expect(stored.filter((m) => m.text === text)).toHaveLength(1);
      // Two new rows; the catch-up re-fetch added none of the rows already listed.
      expect(await module.locator("[data-row]").count()).toBeLessThanOrEqual(rowsBefore + 2);
      await expectNoRowTwice(module);
      expect(sockets.mostOpen()).toBe(1);
    });
  });
});

describe("the token expires during a conversation", () => {
  it.each([
    ["its fresh token comes while the refused send is on its way", false],
    ["the host refreshes it when the module reports the expiry", true],
  ])(
    "%s: the send goes again by itself, once, and the one socket carries the new token",
    async (_name, reported) => {
      const patient = ofCategory(world.people, "patients", reported ? 8 : 7);
      await withWindow(
        await openWindow(doctor(), patient, reported ? "tablet" : "phone"),
        async ({ page, module, sockets }) => {
          // Kept so that the socket opened later can be told from this one by its token.
          const firstToken = socketToken(sockets.subscribed()[0].url);
          // Counted before anything expires, so that the wait below asks for one report more than
          // there already were and not for an old one.
          const expiredCalls = (await hostLog(page)).filter((c) => c.method === "tokenExpired").length;
          const refreshes = page.locator(
            '[data-log-entry][data-method="refreshToken"][data-status="replied"]',
          );
          const refreshesBefore = await refreshes.count();
          // Every send of the text, with the request id and the answer it got.
          const posts: { requestId: string; status: number }[] = [];
          // Opens the gate for the first send in the unreported case; in the other case it is
          // never used.
          let release!: () => void;
          const released = new Promise<void>((resolve) => (release = resolve));
          await page.route(/\/api\/v1\/conversations\/\d+\/messages$/, async (route) => {
            const request = route.request();
            if (request.method() !== "POST") return route.fallback();
            const { message } = JSON.parse(request.postData() ?? "{}") as { message: { request_id: string } };
            // Taken before the push below, after which the list would no longer be empty.
            const first = posts.length === 0;
            // Status 0 means not answered yet; the response listener further down fills it in.
            posts.push({ requestId: message.request_id, status: 0 });
            // The second attempt goes to the real services, so its answer is genuine in both
            // cases.
            if (!first) return route.fallback();
            // The refusal is made up here because the token is in fact still valid in this case.
            // It carries the CORS header since the browser would otherwise hide a cross-origin
            // answer, and the module would see a network error instead of a 401.
            if (reported) {
              // The services' answer to an expired token.
              return route.fulfill({
                status: 401,
                contentType: "application/json",
                headers: { "access-control-allow-origin": request.headers().origin ?? "*" },
                body: JSON.stringify({ errors: "Signature has expired" }),
              });
            }
            // Sent with the old token; it reaches the services once the host has replaced that token.
            await released;
            // The request still has the headers it was made with, and so the old token, although
            // the host has handed over a new one by now.
            return route.fallback();
          });
          page.on("response", (response) => {
            if (!/\/messages$/.test(response.url()) || response.request().method() !== "POST") return;
            // Takes the oldest unanswered send. That is the right one because the repeat starts
            // only after the first answer, so two are not pending together.
            const entry = posts.find((p) => p.status === 0);
            if (entry) entry.status = response.status();
          });
          // Switched on before the send, so that the host is ready when the module reports the
          // expiry.
          if (reported) await page.setChecked("#refresh-on-expired", true);

          const text = `Written as the token ran out ${Date.now()}`;
          await typeAndSend(module, text);
          // The send must have been caught with the old token before that token is made to expire;
          // otherwise it could go out with the new one and never be refused.
          await expect.poll(() => posts.length).toBe(1);
          if (!reported) {
            await page.click("#expire-token");
            // The socket is turned away, the module asks "getRefreshToken", the host answers.
            await expect.poll(() => refreshes.count(), { timeout: 20_000 }).toBeGreaterThan(refreshesBefore);
            // Released only after the host's refresh was answered, which makes the refusal arrive
            // when the module already holds a good token.
            release();
          }
          await waitForHostCall(page, "tokenExpired", { count: expiredCalls + 1 });
          // Nobody presses Retry.
          await ownCopy(module, "sent", text).waitFor({ timeout: 20_000 });
          // Refused once and then stored, with no third attempt.
          expect(posts.map((p) => p.status)).toEqual([401, 201]);
          // Both attempts bear one request id, so the repeat is the same message and not a new one
          // with the same text.
          expect(new Set(posts.map((p) => p.requestId)).size).toBe(1);
          await expect.poll(() => refreshes.count(), { timeout: 15_000 }).toBeGreaterThan(refreshesBefore);

          // The socket is reopened with the new token; the old one is closed.
          await expect
            .poll(
              () =>
                sockets
                  .subscribed()
                  .map((s) => socketToken(s.url))
                  .filter((t) => t !== firstToken).length,
              { timeout: 15_000 },
            )
            .toBe(1);
          const refreshed = refreshes.last();
          // The demo's log does not show the whole token but an ellipsis and its last eight
          // characters, so the socket's token is cut the same way for the comparison: one ending
          // in abcd1234 is shown as …abcd1234.
          const shown = (
            JSON.parse((await refreshed.getAttribute("data-arguments")) ?? "{}") as { access_token: string }
          ).access_token;
          expect(`…${socketToken(sockets.subscribed()[0].url)?.slice(-8)}`).toBe(shown);

          // A message from the other side shows that the reopened socket really receives, beyond
          // merely being subscribed.
          const reply = `Read you after the refresh ${Date.now()}`;
          await sendAs(world.services, patient, doctor(), reply);
          await bubbles(module, reply).waitFor({ timeout: 15_000 });

          const stored = await storedMessages(world.services, doctor(), patient);
          expect(stored.filter((m) => m.text === text)).toHaveLength(1);
          for (const t of [text, reply]) expect(await bubbles(module, t).count()).toBe(1);
          expect(await module.locator('[data-local="failed"]').count()).toBe(0);
          await expectOneSocket(sockets);
          await expectNoRowTwice(module);
        },
      );
    },
  );
});

describe("one person in two windows", () => {
  it("each window lists every message once, whichever window or person sent it", async () => {
    const patient = ofCategory(world.people, "patients", 9);
    // The second window opens inside the first one's try, so the first is closed even if the
    // second cannot be opened.
    const first = await openWindow(doctor(), patient, "phone");
    try {
      const second = await openWindow(doctor(), patient, "tablet");
      try {
        const stamp = Date.now();
        const fromFirst = `From the first window ${stamp}`;
        const fromSecond = `From the second window ${stamp}`;
        const fromPatient = `From the patient ${stamp}`;

        await typeAndSend(first.module, fromFirst);
        await ownCopy(first.module, "sent", fromFirst).waitFor({ timeout: 20_000 });
        // The other window gets it live, as the doctor's own message.
        await bubbles(second.module, fromFirst).waitFor({ timeout: 15_000 });
        // The message came in from another window, so the module must recognise it by its sender,
        // not by having a local copy of it.
        expect(
          await second.module
            .locator('[data-testid="text-bubble"]', { hasText: fromFirst })
            .getAttribute("data-sender"),
        ).toBe("true");

        await typeAndSend(second.module, fromSecond);
        await ownCopy(second.module, "sent", fromSecond).waitFor({ timeout: 20_000 });
        await bubbles(first.module, fromSecond).waitFor({ timeout: 15_000 });

        await sendAs(world.services, patient, doctor(), fromPatient);
        for (const w of [first, second]) await bubbles(w.module, fromPatient).waitFor({ timeout: 15_000 });

        const stored = await storedMessages(world.services, doctor(), patient);
        // Each text is passed to the expectations as their message, so a failure names the one
        // that was lost or doubled.
        for (const text of [fromFirst, fromSecond, fromPatient]) {
          expect(
            stored.filter((m) => m.text === text),
            text,
          ).toHaveLength(1);
          for (const w of [first, second]) expect(await bubbles(w.module, text).count(), text).toBe(1);
        }
        // Each window has its own tracker, so this asks for one socket per window and not one for
        // the person.
        for (const w of [first, second]) {
          await expectOneSocket(w.sockets);
          await expectNoRowTwice(w.module);
        }
      } finally {
        await second.page.context().close();
      }
    } finally {
      await first.page.context().close();
    }
  });
});
