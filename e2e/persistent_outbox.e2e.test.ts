// Sends kept on the device, through the demo host against the reference services: a text and a batch
// of two pictures sent while the services are down survive the module's frame being taken away, or
// the module being reloaded before the services are back, and go out once each, in order, at the next
// hand-over; what the device keeps holds no token, passphrase or typed text; another person on the
// same browser profile never sees, sends or removes them; Delete removes one for good; damaged or
// foreign entries are dropped without holding up the others; the conversation list marks a
// conversation with unsent messages.
import type { Frame, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { encodePng, hsl } from "../server/media/png";
import { openDemo, saveScreenshot, withPage, type DeviceFrame } from "./harness";
import { failRequests, type FailingRoute } from "./support/failing_routes";
import { keptRecords, launchWithFrameStorage, type KeptRecord } from "./support/kept_records";
import { ofCategory, pairOf, storedMessages, type Person } from "./support/services_api";
import { relaySockets, type SocketRelay } from "./support/socket_relay";
import { setUpWorld } from "./support/world";

const world = setUpWorld({ launch: launchWithFrameStorage });

const doctor = () => ofCategory(world.people, "doctors");
/** Long enough for a send the module should not make to have shown up. */
const QUIET_MS = 2500;
/** The REST and key hosts of every region and environment; the module's own files stay reachable. */
const SERVICE_HOSTS = /^https?:\/\/(api|keys)[a-z]+-[a-z]+\.localhost:\d+\//;
/** Every field an entry may hold. */
const ENTRY_FIELDS = ["content", "conversationId", "createdAt", "files", "owner", "requestId", "version"];

/** Hands over to a fresh module as `who`, opening the conversation with `other`. */
function openChat(page: Page, who: Person, other: Person, frame: DeviceFrame): Promise<Frame> {
  return openDemo(page, {
    identity: who.identity,
    frame,
    route: "chatdetailpage",
    receiverIdentity: other.identity,
  });
}

const composer = (module: Frame) => module.locator('[data-key="inputTextField"]');
const textCopies = (module: Frame, text: string, status?: string) =>
  module.locator(`[data-testid="message-item"]${status ? `[data-local="${status}"]` : ""}`, {
    hasText: text,
  });
const pictureCopies = (module: Frame, status: string) =>
  module.locator(`[data-testid="message-item"][data-local="${status}"] [data-testid="local-media-widget"]`);

async function typeAndSend(module: Frame, text: string): Promise<void> {
  await composer(module).fill(text);
  await module.locator('[data-key="sendMessageButton"]').click();
}

async function sendPictures(page: Page, module: Frame, names: string[]): Promise<void> {
  await module.locator('[data-key="addDocumentsOpenPopup"]').first().click();
  await module.locator('[data-testid="attach-sheet"]').waitFor();
  const chooser = page.waitForEvent("filechooser");
  await module.locator('[data-key="photoLibraryButton"]').click();
  await (
    await chooser
  ).setFiles(
    names.map((name, i) => ({
      name,
      mimeType: "image/png",
      buffer: encodePng(96, 64, () => hsl(i * 150, 0.6, 0.5)),
    })),
  );
}

/** The tokens the demo host was given for its hand-overs (read off its own login replies). */
function watchTokens(page: Page): string[] {
  const tokens: string[] = [];
  page.on("response", (response) => {
    if (!response.url().endsWith("/dev/login")) return;
    void response
      .json()
      .then((body: { access_token?: string; refresh_token?: string }) => {
        for (const token of [body.access_token, body.refresh_token]) if (token) tokens.push(token);
      })
      .catch(() => undefined);
  });
  return tokens;
}

/** Nothing kept holds a secret or the typed text, and no field beyond what it takes to send again. */
function expectNothingSecret(records: KeptRecord[], secrets: string[]): void {
  expect(records.length).toBeGreaterThan(0);
  for (const record of records) {
    expect(Object.keys(record.value).sort()).toEqual(ENTRY_FIELDS);
    const text = JSON.stringify(record);
    for (const secret of secrets) expect(text).not.toContain(secret);
  }
}

/** The services down as the module sees them: REST and key hosts unreachable, the socket refused. */
async function servicesDown(page: Page, relay: SocketRelay): Promise<FailingRoute> {
  const failing = await failRequests(page, SERVICE_HOSTS, { status: "network" });
  relay.setMode("refuse");
  relay.dropOpen();
  return failing;
}

function servicesBack(failing: FailingRoute, relay: SocketRelay): void {
  failing.heal();
  relay.setMode("pass");
}

/** The frame taken away, as the host does when it closes the module. */
async function takeFrameAway(page: Page): Promise<void> {
  await page.evaluate(() => {
    (document.querySelector("#module-frame") as HTMLIFrameElement).src = "about:blank";
  });
}

async function mineStored(who: Person, other: Person, text: string, names: string[]) {
  const stored = await storedMessages(world.services, who, other);
  return {
    texts: stored.filter((m) => m.text === text),
    pictures: stored.filter((m) => m.attachmentUrls.some((url) => names.some((name) => url.includes(name)))),
    all: stored,
  };
}

/** Each of the two sends stored once, the text before the pictures, under the ids it was kept with. */
async function expectStoredOnceInOrder(
  who: Person,
  other: Person,
  text: string,
  names: string[],
  keptIds: string[],
): Promise<void> {
  await expect
    .poll(
      async () => {
        const { texts, pictures } = await mineStored(who, other, text, names);
        return [texts.length, pictures.length];
      },
      { timeout: 60_000 },
    )
    .toEqual([1, 1]);
  const { texts, pictures, all } = await mineStored(who, other, text, names);
  const [storedText] = texts;
  const [storedPictures] = pictures;
  expect(storedPictures.attachmentUrls.map((url) => names.find((name) => url.includes(name)))).toEqual(names);
  expect([storedText.requestId, storedPictures.requestId].sort()).toEqual([...keptIds].sort());
  // Newest first: the pictures were written after the text and go out after it.
  expect(all.indexOf(storedPictures)).toBeLessThan(all.indexOf(storedText));
  expect(storedText.identity).toBe(who.identity);
}

/** The list shows each send once, as sent, and no row twice. */
async function expectShownOnce(module: Frame, text: string): Promise<void> {
  await expect.poll(() => textCopies(module, text, "sent").count(), { timeout: 30_000 }).toBe(1);
  await expect.poll(() => pictureCopies(module, "sent").count(), { timeout: 30_000 }).toBe(2);
  expect(await textCopies(module, text).count()).toBe(1);
  expect(await module.locator('[data-local="failed"]').count()).toBe(0);
  const rows = await module
    .locator("[data-row]")
    .evaluateAll((els) => els.map((el) => el.getAttribute("data-row")));
  expect(new Set(rows).size).toBe(rows.length);
}

/** Sends the text and the two pictures while the services are down, and waits until all show Not sent. */
async function sendIntoOutage(page: Page, module: Frame, text: string, names: string[]): Promise<void> {
  await typeAndSend(module, text);
  await textCopies(module, text, "failed").waitFor({ timeout: 20_000 });
  await sendPictures(page, module, names);
  await expect.poll(() => pictureCopies(module, "failed").count(), { timeout: 20_000 }).toBe(2);
}

const keptIdsOf = (records: KeptRecord[]) => records.map((r) => String(r.value.requestId));

describe("sends kept on the device", () => {
  it("a text and two pictures sent into an outage survive the frame being taken away, and go out once each, in order", async () => {
    const patient = ofCategory(world.people, "patients", 12);
    await withPage(world.browser, async (page) => {
      const tokens = watchTokens(page);
      let module = await openChat(page, doctor(), patient, "phone");
      await composer(module).waitFor({ timeout: 20_000 });
      const { passphrase } = await pairOf(world.services, doctor(), patient);
      const stamp = Date.now();
      const text = `Written on the train ${stamp}`;
      const names = [`train-${stamp}-1.png`, `train-${stamp}-2.png`];
      let kept: KeptRecord[];
      await world.services.kill();
      try {
        await sendIntoOutage(page, module, text, names);
        await saveScreenshot(page, "persistent-outbox-unsent-phone");
        kept = await keptRecords(module);
        expect(kept).toHaveLength(2);
        expect(kept.flatMap((r) => r.files)).toEqual(
          names.map((name) => expect.objectContaining({ name, type: "image/png", readable: true })),
        );
        expect(tokens.length).toBeGreaterThan(0);
        expectNothingSecret(kept, [text, passphrase, ...tokens]);
        await takeFrameAway(page);
      } finally {
        await world.services.start();
      }

      module = await openChat(page, doctor(), patient, "phone");
      await expectStoredOnceInOrder(doctor(), patient, text, names, keptIdsOf(kept));
      await expectShownOnce(module, text);
      await expect.poll(() => keptRecords(module)).toEqual([]);
    });
  });

  it("a module reloaded before the services come back shows them at once and sends them once they are back", async () => {
    const patient = ofCategory(world.people, "patients", 13);
    await withPage(world.browser, async (page) => {
      const relay = await relaySockets(page);
      let module = await openChat(page, doctor(), patient, "tablet");
      await composer(module).waitFor({ timeout: 20_000 });
      const stamp = Date.now();
      const text = `Before the reload ${stamp}`;
      const names = [`reload-${stamp}-1.png`, `reload-${stamp}-2.png`];
      const failing = await servicesDown(page, relay);
      await sendIntoOutage(page, module, text, names);
      const kept = await keptRecords(module);
      expect(kept).toHaveLength(2);

      // A fresh module while everything is still down: the conversation cannot even be found.
      module = await openChat(page, doctor(), patient, "tablet");
      const retry = module.locator('[data-testid="message-screen"] [data-testid="retryPage"]');
      await retry.waitFor({ timeout: 30_000 });
      expect(keptIdsOf(await keptRecords(module)).sort()).toEqual(keptIdsOf(kept).sort());
      await new Promise((r) => setTimeout(r, QUIET_MS));
      expect((await mineStored(doctor(), patient, text, names)).texts).toEqual([]);

      servicesBack(failing, relay);
      await retry.click();
      // Shown at once, in their place, as not sent; then out by themselves.
      await textCopies(module, text).waitFor({ timeout: 30_000 });
      await expectStoredOnceInOrder(doctor(), patient, text, names, keptIdsOf(kept));
      await expectShownOnce(module, text);
      await expect.poll(() => keptRecords(module)).toEqual([]);
      // The batch came back, and stays, in pick order: the first picked above the second.
      const shownPictures = await module
        .locator('[data-row] [data-testid="localPicture"]')
        .evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.fileName));
      expect(shownPictures).toEqual(names);
    });
  });

  it("another person on the same browser profile sees, sends and removes none of them", async () => {
    const patient = ofCategory(world.people, "patients", 14);
    await withPage(world.browser, async (page) => {
      const relay = await relaySockets(page);
      let module = await openChat(page, doctor(), patient, "phone");
      await composer(module).waitFor({ timeout: 20_000 });
      const text = `Only mine ${Date.now()}`;
      const failing = await servicesDown(page, relay);
      await typeAndSend(module, text);
      await textCopies(module, text, "failed").waitFor({ timeout: 20_000 });
      // Gone before the services are back: it would send the copy by itself once they answer.
      await takeFrameAway(page);
      servicesBack(failing, relay);

      // The other member of that very conversation logs in on the same profile.
      module = await openChat(page, patient, doctor(), "phone");
      await module.locator('[data-row] [data-testid="message-item"]').first().waitFor({ timeout: 20_000 });
      await new Promise((r) => setTimeout(r, QUIET_MS));
      expect(await textCopies(module, text).count()).toBe(0);
      expect(await module.locator("[data-local]").count()).toBe(0);
      expect((await mineStored(doctor(), patient, text, [])).texts).toEqual([]);
      const kept = await keptRecords(module);
      expect(kept.map((r) => r.value.owner)).toEqual([doctor().identity]);

      // Its owner finds it again, and it goes out.
      module = await openChat(page, doctor(), patient, "phone");
      await expect.poll(() => textCopies(module, text, "sent").count(), { timeout: 30_000 }).toBe(1);
      await expect
        .poll(async () => (await mineStored(doctor(), patient, text, [])).texts.length, { timeout: 30_000 })
        .toBe(1);
    });
  });

  it("Delete removes an unsent copy for good, from the keyboard too", async () => {
    const patient = ofCategory(world.people, "patients", 15);
    await withPage(world.browser, async (page) => {
      const relay = await relaySockets(page);
      let module = await openChat(page, doctor(), patient, "tablet");
      await composer(module).waitFor({ timeout: 20_000 });
      const stamp = Date.now();
      const text = `Never mind ${stamp}`;
      const names = [`delete-${stamp}-1.png`, `delete-${stamp}-2.png`];
      const failing = await servicesDown(page, relay);
      await sendIntoOutage(page, module, text, names);
      await saveScreenshot(page, "persistent-outbox-unsent-tablet");

      // The action sits on the copy's row.
      const deleteOf = (copy: ReturnType<Frame["locator"]>) =>
        module.locator("[data-row]", { has: copy }).getByRole("button", { name: "Delete unsent message" });
      await deleteOf(textCopies(module, text, "failed")).click();
      // One picture of the batch by keyboard: the other stays kept.
      const pictureDelete = deleteOf(
        module.locator('[data-local="failed"] [data-testid="local-media-widget"]'),
      ).first();
      await pictureDelete.focus();
      await page.keyboard.press("Enter");
      await expect.poll(() => textCopies(module, text).count()).toBe(0);
      await expect.poll(() => pictureCopies(module, "failed").count()).toBe(1);
      // The text's entry gone, the batch's holding the one picture left.
      await expect.poll(async () => (await keptRecords(module)).map((r) => r.files.length)).toEqual([1]);
      const [left] = (await keptRecords(module)).flatMap((r) => r.files.map((f) => f.name));

      servicesBack(failing, relay);
      module = await openChat(page, doctor(), patient, "tablet");
      await expect
        .poll(async () => (await mineStored(doctor(), patient, text, names)).pictures.length, {
          timeout: 60_000,
        })
        .toBe(1);
      await new Promise((r) => setTimeout(r, QUIET_MS));
      const { texts, pictures } = await mineStored(doctor(), patient, text, names);
      expect(texts).toEqual([]);
      expect(pictures).toHaveLength(1);
      expect(pictures[0].attachmentUrls).toEqual([expect.stringContaining(left)]);
      expect(await textCopies(module, text).count()).toBe(0);
    });
  });

  it("damaged and foreign entries on the device are dropped without holding up the others or the screen", async () => {
    const patient = ofCategory(world.people, "patients", 17);
    await withPage(world.browser, async (page) => {
      const relay = await relaySockets(page);
      let module = await openChat(page, doctor(), patient, "phone");
      await composer(module).waitFor({ timeout: 20_000 });
      const failing = await servicesDown(page, relay);
      const text = `Among the wreckage ${Date.now()}`;
      await typeAndSend(module, text);
      await textCopies(module, text, "failed").waitFor({ timeout: 20_000 });
      const [real] = await keptRecords(module);
      const [owner, conversationId] = real.key as string[];
      // Left beside it by a damaged device or another program: no object, another owner's, no content.
      await module.evaluate(
        async ({ owner, conversationId }) => {
          const database = await new Promise<IDBDatabase>((resolve, reject) => {
            const request = indexedDB.open("chat-outbox");
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          const transaction = database.transaction("entries", "readwrite");
          const store = transaction.objectStore("entries");
          const base = { version: 1, owner, conversationId, createdAt: 1, content: "x", files: [] };
          store.put("DAMAGED-SECRET", [owner, conversationId, "1"]);
          store.put({ ...base, owner: "someone-else", requestId: "2" }, [owner, conversationId, "2"]);
          store.put({ ...base, requestId: "3", content: undefined }, [owner, conversationId, "3"]);
          await new Promise((resolve) => (transaction.oncomplete = resolve));
          database.close();
        },
        { owner, conversationId },
      );
      expect(await keptRecords(module)).toHaveLength(4);
      servicesBack(failing, relay);

      module = await openChat(page, doctor(), patient, "phone");
      await expect.poll(() => textCopies(module, text, "sent").count(), { timeout: 30_000 }).toBe(1);
      expect(await module.locator("[data-local]").count()).toBe(1);
      await expect
        .poll(async () => (await mineStored(doctor(), patient, text, [])).texts.length, { timeout: 30_000 })
        .toBe(1);
      await expect.poll(() => keptRecords(module)).toEqual([]);
    });
  });

  it("the conversation list marks a conversation with unsent messages for its owner only, until they are sent", async () => {
    // A doctor with a short list: three patients and a prospect.
    const owner = ofCategory(world.people, "doctors", 10);
    const patient = ofCategory(world.people, "patients", 16);
    await withPage(world.browser, async (page) => {
      const relay = await relaySockets(page);
      const module = await openChat(page, owner, patient, "phone");
      await composer(module).waitFor({ timeout: 20_000 });
      const failing = await servicesDown(page, relay);
      const text = `Marked ${Date.now()}`;
      await typeAndSend(module, text);
      await textCopies(module, text, "failed").waitFor({ timeout: 20_000 });
      // Gone before the services are back: it would send the copy by itself once they answer.
      await takeFrameAway(page);
      servicesBack(failing, relay);
      const { id } = await pairOf(world.services, owner, patient);

      // The other person of that conversation, on the same profile: no mark.
      let list = await openDemo(page, { identity: patient.identity, frame: "tablet" });
      await list.locator("[data-conversation-row]").first().waitFor({ timeout: 20_000 });
      await new Promise((r) => setTimeout(r, QUIET_MS));
      expect(await list.locator("[data-unsent-mark]").count()).toBe(0);

      // Its owner, in a fresh module: the mark is read off the device.
      list = await openDemo(page, { identity: owner.identity, frame: "tablet" });
      await list.locator('[role="tab"][data-tab="patients"]').click();
      const row = list.locator(`[data-conversation-row="${id}"]`);
      await row.waitFor({ timeout: 20_000 });
      await expect.poll(() => row.locator("[data-unsent-mark]").count(), { timeout: 20_000 }).toBe(1);
      expect(await row.textContent()).toContain(", unsent messages");
      expect(await list.locator("[data-unsent-mark]").count()).toBe(1);
      await saveScreenshot(page, "persistent-outbox-list-mark-tablet");

      // Opened, the conversation sends it, and the mark goes.
      await row.click();
      await expect
        .poll(async () => (await mineStored(owner, patient, text, [])).texts.length, { timeout: 30_000 })
        .toBe(1);
      await expect.poll(() => list.locator("[data-unsent-mark]").count(), { timeout: 20_000 }).toBe(0);
    });
  });
});
