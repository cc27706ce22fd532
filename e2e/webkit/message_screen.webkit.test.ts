// The message screen in WebKit, through the demo host against the reference services: the newest
// message of a conversation shows at the bottom; scrolled to its top, an older page comes in above
// without moving the rows in view; a text sent is stored once and shown once; a
// picture opens in the preview and Escape closes it; a text sent while the services are down is kept
// in the module's frame across a reload of the host page and goes out once they are back.
import { describe, expect, it } from "vitest";
import { Key } from "selenium-webdriver";
import { ofCategory, storedMessages, type Person } from "../support/services_api";
import {
  By,
  openDemo,
  saveScreenshot,
  setUpWebKit,
  waitForElement,
  waitForScript,
  waitForSteadyElement,
} from "./session";

const world = setUpWebKit();

const doctor = () => ofCategory(world.people, "doctors");

async function openChat(other: Person): Promise<void> {
  await openDemo(world, {
    identity: doctor().identity,
    frame: "phone",
    route: "chatdetailpage",
    receiverIdentity: other.identity,
  });
  await waitForElement(world.driver, '[data-key="inputTextField"]');
}

async function typeAndSend(text: string): Promise<void> {
  const { driver } = world;
  const composer = await driver.findElement(By.css('[data-key="inputTextField"]'));
  // WebKit lets a frame of another site take the focus only after a press in it, as a person's tap.
  await composer.click();
  await composer.sendKeys(text);
  await driver.findElement(By.css('[data-key="sendMessageButton"]')).click();
}

/** The states ("sent", "failed", …) of the copies of `text` this device shows, one per copy. */
function shownCopies(text: string): Promise<string[]> {
  return world.driver.executeScript<string[]>(
    `return [...document.querySelectorAll('[data-testid="message-item"]')]
      .filter((item) => item.querySelector('[data-testid="messageText"]')?.innerText === arguments[0])
      .map((item) => item.dataset.local ?? "stored")`,
    text,
  );
}

async function storedTexts(other: Person, text: string) {
  return (await storedMessages(world.services, doctor(), other)).filter((m) => m.text === text);
}

/**
 * The request ids of the sends the module's frame keeps in IndexedDB. WebKit lists no databases to
 * a frame of another site (`indexedDB.databases()` is empty), so the store is opened by name, and
 * an opening that would create it is called off.
 */
function keptRequestIds(): Promise<string[]> {
  return world.driver.executeAsyncScript<string[]>(`
    const done = arguments[arguments.length - 1];
    const request = indexedDB.open("chat-outbox");
    request.onupgradeneeded = () => request.transaction.abort();
    request.onerror = () => done([]);
    request.onsuccess = () => {
      const database = request.result;
      const all = database.transaction("entries", "readonly").objectStore("entries").getAll();
      all.onsuccess = () => {
        database.close();
        done(all.result.map((value) => String(value.requestId)));
      };
      all.onerror = () => done(["unreadable: " + all.error]);
    };
  `);
}

/** Scrolls the message list towards older messages until `css` matches, then brings it to the middle. */
async function scrollUntil(css: string): Promise<void> {
  await waitForScript<boolean>(
    world.driver,
    `${css} in the message list`,
    `const found = document.querySelector(arguments[0]);
     if (found) { found.scrollIntoView({ block: "center" }); return true; }
     const scroller = document.querySelector('[data-testid="message-screen"] [data-list-scroller]');
     scroller?.scrollBy({ top: -scroller.clientHeight / 2 });
     return false;`,
    [css],
    30_000,
  );
}

describe("message screen in WebKit", () => {
  it("shows the conversation's newest text at the bottom", async () => {
    const patient = ofCategory(world.people, "patients", 0);
    await openChat(patient);
    const [newest] = (await storedMessages(world.services, doctor(), patient)).filter((m) => m.text);
    const last = await waitForScript<string>(
      world.driver,
      "the texts drawn",
      `const texts = document.querySelectorAll('[data-testid="messageText"]');
       return texts.length ? texts[texts.length - 1].innerText : ""`,
    );
    expect(last).toBe(newest.text);
    await saveScreenshot(world.driver, "message-screen");
  });

  it("at its top, loads the older page above the rows in view without moving them", async () => {
    const { driver } = world;
    await openChat(ofCategory(world.people, "patients", 0));
    await waitForElement(driver, '[data-testid="loadMoreRow"]');
    // Up to the top: the list is laid out from its newest end, so its top is as far up as it goes.
    await driver.executeScript(`
      const list = document.querySelector('[data-testid="message-screen"] [data-list-scroller]');
      list.scrollTo({ top: -list.scrollHeight });`);
    const held = await waitForScript<{ key: string; top: number }>(
      driver,
      "the oldest drawn row at the top",
      `const list = document.querySelector('[data-testid="message-screen"] [data-list-scroller]');
       const box = list.getBoundingClientRect();
       const row = [...list.querySelectorAll('[data-row]')].find((r) => r.getBoundingClientRect().bottom > box.top);
       return row ? { key: row.dataset.row, top: row.getBoundingClientRect().top } : null;`,
    );
    // The older page is in when the first row drawn is no longer the one that was at the top.
    const after = await waitForScript<number>(
      driver,
      "the older page above",
      `const list = document.querySelector('[data-testid="message-screen"] [data-list-scroller]');
       const rows = [...list.querySelectorAll('[data-row]')];
       const kept = rows.find((r) => r.dataset.row === arguments[0]);
       const olderAbove = rows.indexOf(kept) > 0 || list.scrollTop + list.scrollHeight - list.clientHeight > 100;
       return kept && olderAbove ? kept.getBoundingClientRect().top : null;`,
      [held.key],
      20_000,
    );
    expect(Math.abs(after - held.top)).toBeLessThan(1);
    await saveScreenshot(driver, "message-screen-older-page");
  });

  it("sends a text that the services store once and the screen shows once, as sent", async () => {
    const patient = ofCategory(world.people, "patients", 1);
    await openChat(patient);
    const text = `Sent from WebKit ${Date.now()}`;
    await typeAndSend(text);
    await expect.poll(() => storedTexts(patient, text), { timeout: 20_000 }).toHaveLength(1);
    await expect.poll(() => shownCopies(text), { timeout: 20_000 }).toEqual(["sent"]);
    const [stored] = await storedTexts(patient, text);
    expect(stored.identity).toBe(doctor().identity);
    expect(stored.requestId).toMatch(/^\d+$/);
    // The socket's echo of the own send adds no second copy.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await shownCopies(text)).toEqual(["sent"]);
    expect(await storedTexts(patient, text)).toHaveLength(1);
  });

  it("opens a picture in the preview, and Escape closes it and gives the focus back", async () => {
    const { driver } = world;
    await openChat(ofCategory(world.people, "patients", 0));
    const opener = '[data-testid="image-widget"] [aria-label="Open picture"]';
    await scrollUntil(opener);
    await (await waitForSteadyElement(driver, opener)).click();
    const loaded = await waitForScript<number[]>(
      driver,
      "the preview's picture",
      `const img = document.querySelector('[data-testid="previewPicture"]');
       return img && img.complete && img.naturalWidth > 0 ? [img.naturalWidth, img.naturalHeight] : null`,
    );
    expect(loaded[0]).toBeGreaterThan(0);
    expect(await driver.findElement(By.css('[data-testid="previewPosition"]')).getText()).toBe("1 / 1");
    await saveScreenshot(driver, "picture-preview");

    await driver.actions().sendKeys(Key.ESCAPE).perform();
    await waitForScript(
      driver,
      "the preview closed",
      `return !document.querySelector('[data-testid="image-preview"]')`,
    );
    expect(
      await driver.executeScript<boolean>(
        "return document.activeElement === document.querySelector(arguments[0])",
        opener,
      ),
    ).toBe(true);
  });

  it("keeps a text sent while the services are down across a reload of the host page, and sends it once they are back", async () => {
    const { driver, services } = world;
    const patient = ofCategory(world.people, "patients", 2);
    await openChat(patient);
    const text = `Kept across the reload ${Date.now()}`;
    let kept: string[];
    await services.kill();
    try {
      await typeAndSend(text);
      await expect.poll(() => shownCopies(text), { timeout: 20_000 }).toEqual(["failed"]);
      kept = await keptRequestIds();
      expect(kept).toHaveLength(1);
      await saveScreenshot(driver, "outbox-unsent");
      // The host page goes away with its frame; the next one is loaded once the services are back.
      await driver.switchTo().defaultContent();
      await driver.get("about:blank");
    } finally {
      await services.start();
    }
    await openChat(patient);
    await expect.poll(() => storedTexts(patient, text), { timeout: 30_000 }).toHaveLength(1);
    const [stored] = await storedTexts(patient, text);
    expect(stored.requestId).toBe(kept[0]);
    await expect.poll(() => shownCopies(text), { timeout: 20_000 }).toEqual(["sent"]);
    await expect.poll(() => keptRequestIds(), { timeout: 20_000 }).toEqual([]);
  });
});
