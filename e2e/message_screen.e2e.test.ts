// The message screen through the demo host against the reference services, in both device frames:
// reading opened texts, paging back, live delivery to a second window, echo, pictures, the size
// rule, host calls, token expiry, sends that fail and are retried, and the stored envelope.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";

import { join } from "node:path";
import { deflateSync } from "node:zlib";
import Database from "better-sqlite3";
import type { Frame, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hostLog, newPage, openDemo, saveScreenshot, waitForHostCall, type DeviceFrame } from "./harness";
import { ofCategory as ofCategoryOf, type Person } from "./support/services_api";
import { setUpScratchFolder, setUpWorld } from "./support/world";

/**
 * Both describe.each and it.each take this list, so those tests run once per frame. Names of
 * screenshots and scratch files carry the frame, which keeps the second run from overwriting the
 * first.
 */
const FRAMES: DeviceFrame[] = ["phone", "tablet"];

/**
 * One world serves all suites below, and messages sent by one test are still stored when the next
 * one runs. That is why tests stamp their texts with Date.now() and compare counts with a value
 * taken before.
 */
const world = setUpWorld();

const scratch = setUpScratchFolder("message-e2e-");
/**
 * Reads world.people at the moment of the call. The suites keep their people as functions such as
 * doctor() for the same reason: nothing touches the world while the tests are merely being
 * collected.
 */
const ofCategory = (category: string, index = 0) => ofCategoryOf(world.people, category, index);

/**
 * Asks the services for the id and passphrase two people share. A pair without a conversation
 * answers 404 and throws here, so the first-send test makes this request itself and looks at the
 * status.
 */
async function pairConversation(a: Person, b: Person): Promise<{ id: string; passphrase: string }> {
  const reply = await fetch(`${world.services.origin}/dev/conversation?a=${a.identity}&b=${b.identity}`);
  if (!reply.ok) throw new Error(`no conversation between ${a.identity} and ${b.identity}`);
  return reply.json();
}

/** Opens the message screen of `who` with `other`, as the host does with the route "chatdetailpage". */
async function openConversation(
  page: Page,
  who: Person,
  other: Person,
  frame: DeviceFrame,
  switches: Record<string, boolean> = {},
): Promise<Frame> {
  const module = await openDemo(page, {
    identity: who.identity,
    frame,
    route: "chatdetailpage",
    receiverIdentity: other.identity,
    switches,
  });
  // The name shows that the screen is up, and the wait below that a message has been drawn. The
  // conversation must therefore hold at least one message; for an empty one, call openDemo
  // directly.
  await module
    .locator('[data-testid="message-screen"] [data-testid="conversationName"]')
    .waitFor({ timeout: 20_000 });
  try {
    await module.locator('[data-row] [data-testid="message-item"]').first().waitFor({ timeout: 15_000 });
  } catch (error) {
    // The picture is taken before rethrowing, while the page still shows the state that made the
    // wait fail.
    await saveScreenshot(page, `failed-open-${frame}`);
    throw error;
  }
  return module;
}

const texts = (module: Frame) => module.locator('[data-testid="text-bubble"]');

/** Clicks a control that may be gone already (a failed send that went out by itself). */
async function clickIfShown(control: Locator): Promise<void> {
  // Any failure of the click is swallowed, the timeout after two seconds included, so a caller has
  // to check the outcome in some other way.
  await control.click({ timeout: 2_000 }).catch(() => undefined);
}

/**
 * Returns once the button is clicked, not once the message is stored. Callers that go on to read
 * the database first wait for a bubble with data-local "sent".
 */
async function typeAndSend(module: Frame, text: string): Promise<void> {
  await module.locator('[data-key="inputTextField"]').fill(text);
  await module.locator('[data-key="sendMessageButton"]').click();
}

/**
 * Bitwise CRC-32 as PNG chunks need it, with the low bit handled first.
 */
function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // -(crc & 1) is 0 for an even value and all ones for an odd one, so the polynomial is mixed in
    // only when the bit shifted out was set.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // The complement is taken first, then >>> 0 turns it into an unsigned number; writeUInt32BE
  // throws on a negative one. With no bytes at all, crc stays -1 and the result is 0.
  return ~crc >>> 0;
}

/** A plain-coloured RGB picture of the given size, as PNG. */
function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  // The length counts the data alone, while the checksum covers the type and the data. IEND, with
  // no data, thus takes 12 bytes: 4 of length, 4 of type and 4 of checksum.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // Width fills bytes 0 to 3 and height bytes 4 to 7. The five bytes from offset 8 say 8 bits per
  // channel, RGB without alpha, and the standard compression, filtering and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each PNG row starts with a filter byte, 0 meaning unfiltered, followed by three bytes per
  // pixel. A picture 240 wide has rows of 721 bytes, and 160 of them make 115,360 bytes before
  // compression.
  const row = Buffer.concat([
    Buffer.from([0]),
    Buffer.from(Array.from({ length: width }, () => [r, g, b]).flat()),
  ]);
  // PNG wants the zlib wrapping that deflateSync adds; the output of deflateRawSync would not be
  // readable as IDAT.
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", pixels),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * Given a buffer, writes it; given a number, makes a file of that many bytes without building them
 * in memory. The second form needs the `truncate` command on the machine.
 */
function scratchFile(name: string, bytes: Buffer | number): string {
  const path = join(scratch(), name);
  if (typeof bytes === "number") {
    writeFileSync(path, "");
    // Extends the empty file to the wanted size. The added bytes read as zeros, so such a file is
    // a PDF by name only.
    execFileSync("truncate", ["-s", String(bytes), path]);
  } else writeFileSync(path, bytes);
  return path;
}

/**
 * A row as storedMessages selects it. The content is the sealed envelope, not the readable text,
 * and can be missing, so tests filter on it before opening. The attachments value is a count made
 * by the query.
 */
interface StoredMessage {
  id: number;
  content: string;
  request_id: string | null;
  attachments: number;
}

/** The messages of a conversation as the services stored them, newest first. */
function storedMessages(conversationId: string): StoredMessage[] {
  // With fileMustExist a wrong path throws instead of creating an empty database, and readonly
  // keeps the test from changing what the services stored.
  const db = new Database(join(world.services.dataDir, "chat.sqlite3"), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    // Descending ids put the newest message first, which is what `const [newest]` in the tests
    // relies on. Only 20 rows come back, so a test finds its own message only if it is among the
    // last 20.
    return db
      .prepare(
        `SELECT m.id, m.content, m.request_id, (SELECT COUNT(*) FROM attachments a WHERE a.message_id = m.id) AS attachments
         FROM messages m WHERE m.conversation_id = ? ORDER BY m.id DESC LIMIT 20`,
      )
      .all(Number(conversationId)) as StoredMessage[];
  } finally {
    // Each call opens and closes its own connection, even when the query throws, so none is left
    // open while the services are stopped and started.
    db.close();
  }
}

/**
 * Opens an envelope with the openssl command rather than the module's own code, which makes it an
 * independent check of the format. It expects base64 on a single line (-a -A) and a key derived
 * from the passphrase with MD5. A non-zero exit throws.
 */
function opensslOpen(envelope: string, passphrase: string): string {
  return execFileSync("openssl", ["enc", "-d", "-aes-256-cbc", "-md", "md5", "-a", "-A", "-k", passphrase], {
    input: envelope,
  }).toString("utf8");
}

/**
 * hasText matches any bubble that contains the text, so the count means something only for a text
 * no other message includes.
 */
async function countText(module: Frame, text: string): Promise<number> {
  return module.locator('[data-testid="text-bubble"]', { hasText: text }).count();
}

/**
 * Scrolls up until the loading row is gone, which is how the list shows that no older page is
 * left. It gives up quietly after 40 rounds, at least ten seconds, so the caller checks for the
 * row itself.
 */
async function scrollToOldest(module: Frame): Promise<void> {
  const scroller = module.locator('[data-testid="message-screen"] [data-list-scroller]');
  // The list is laid out from its newest end: its top is as far up as the browser lets it go.
  for (let i = 0; i < 40 && (await module.locator('[data-testid="loadMoreRow"]').count()) > 0; i++) {
    // Scroll offsets run from 0 at the newest end into negative numbers, and the browser clamps a
    // value that goes too far. Minus the whole height therefore reaches the top whatever the
    // list's size.
    await scroller.evaluate((el) => el.scrollTo({ top: -el.scrollHeight }));
    await new Promise((r) => setTimeout(r, 250));
  }
  // The page that removed the loading row may also have made the list longer, so one more scroll
  // is needed to reach its top.
  await scroller.evaluate((el) => el.scrollTo({ top: -el.scrollHeight }));
}

/**
 * Listening starts before open() runs, because the chooser event may fire during the click and
 * would be missed by a later wait. That is why the first promise is not awaited on its own line.
 */
async function pickFiles(page: Page, open: () => Promise<void>, files: string[]): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await open();
  await (await chooser).setFiles(files);
}

async function openAttachSheet(module: Frame): Promise<void> {
  await module.locator('[data-key="addDocumentsOpenPopup"]').first().click();
  await module.locator('[data-testid="attach-sheet"]').waitFor();
}

// The tests of one frame share a page, and each loads the demo anew through openDemo. Most of them
// use the same doctor and patient, so their conversation grows from test to test.
describe.each(FRAMES)("message screen in the %s frame", (frame) => {
  let page: Page;
  const doctor = () => ofCategory("doctors");
  const patient = () => ofCategory("patients");

  beforeAll(async () => {
    page = await newPage(world.browser);
  });

  afterAll(async () => {
    // If beforeAll failed, page was never assigned; the `?.` keeps that first error from being
    // joined by a second one here.
    await page?.context().close();
  });

  it("opens a conversation and shows its texts opened, newest at the bottom", async () => {
    const module = await openConversation(page, doctor(), patient(), frame);
    await texts(module).last().waitFor();
    const { id, passphrase } = await pairConversation(doctor(), patient());
    // Messages without text, such as those with only pictures, have nothing to open. The
    // comparison below also needs the texts first drawn to lie within the 20 newest that
    // storedMessages returns.
    const stored = storedMessages(id).filter((m) => m.content);
    const opened = new Set(stored.map((m) => opensslOpen(m.content, passphrase)));
    const shown = await module.locator('[data-testid="messageText"]').allInnerTexts();
    // Without this, a screen showing only empty texts would pass the loop below, which skips them.
    expect(shown.filter((t) => t !== "").length).toBeGreaterThan(0);
    for (const text of shown) if (text !== "") expect(opened).toContain(text);
    // The newest text is the last one drawn.
    expect(opened).toContain(await module.locator('[data-testid="messageText"]').last().innerText());
    const calls = await hostLog(page);
    // Opening must be reported to the host exactly once.
    expect(calls.filter((c) => c.method === "messagePage")).toHaveLength(1);
    await saveScreenshot(page, `message-screen-${frame}`);
  });

  it("opens the list itself at its newest end in the first frame that has any row: scrollable, its rows under the pointer, none moving", async () => {
    // An init script runs on every later load in its context, so the recording gets a context of
    // its own instead of the page the other tests share.
    const watched = await newPage(world.browser);
    try {
      // Each painted frame of the module, from the first that shows a message: where each row in
      // the list's box stands, whether the list scrolls, and whether a point in its newest row
      // reaches that row (nothing laid over it).
      await watched.context().addInitScript(() => {
        // The module's frame, not the demo host around it.
        if (window === window.top) return;
        type Painted = {
          rows: Record<string, { top: number; bottom: number }>;
          scrollable: boolean;
          newestHit: boolean;
        };
        // The function is sent to the browser as source and cannot reach variables of the test, so
        // it hands its results over through a property of the window.
        const painted: Painted[] = [];
        Object.assign(window, { __painted: painted });
        const read = () => {
          const rows: Painted["rows"] = {};
          const list = document.querySelector<HTMLElement>(
            '[data-testid="message-screen"] [data-list-scroller]',
          );
          // While there is no list yet, box is undefined, each row is skipped and nothing is
          // recorded.
          const box = list?.getBoundingClientRect();
          let newest: HTMLElement | undefined;
          for (const row of document.querySelectorAll<HTMLElement>("[data-row]")) {
            // The option makes rows with visibility hidden count as not visible; by default
            // checkVisibility does not look at that property.
            if (!box || !row.checkVisibility({ visibilityProperty: true })) continue;
            const { top, bottom } = row.getBoundingClientRect();
            // Keeps rows that overlap the box. With a box from 100 to 700, a row from 60 to 100 is
            // left out, since it only touches the edge, and one from 60 to 101 is kept.
            if (bottom > box.top && top < box.bottom) rows[row.dataset.row ?? ""] = { top, bottom };
            // After the loop this is the last visible row in document order, whether or not it
            // overlaps the box. Were it out of view, the hit test below would fail, as it should.
            newest = row;
          }
          // Frames without a row are not recorded, so painted[0] is the first frame in which a
          // message could be seen.
          if (list && newest && Object.keys(rows).length > 0) {
            const { left, right, top, bottom } = newest.getBoundingClientRect();
            const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
            painted.push({
              rows,
              scrollable: list.scrollHeight > list.clientHeight,
              newestHit: hit !== null && newest.contains(hit),
            });
          }
          // Recording stops at 30 frames with rows, the same number the test waits for. Lowering
          // one without the other would leave the wait to time out.
          if (painted.length < 30) afterPaint();
        };
        // An animation frame callback runs before its frame is painted. Posting a message from it
        // puts read() into a later task, normally after the paint, so the positions are those the
        // user saw rather than a layout still in the making.
        const afterPaint = () =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = read;
            channel.port2.postMessage(null);
          });
        afterPaint();
      });
      const module = await openConversation(watched, doctor(), patient(), frame);
      await module.waitForFunction(
        () => (window as unknown as { __painted: unknown[] }).__painted.length >= 30,
      );
      // Evaluating a string gives a value of unknown type, hence the shape is spelled out again;
      // it must match Painted above.
      const painted = (await module.evaluate("window.__painted")) as {
        rows: Record<string, { top: number; bottom: number }>;
        scrollable: boolean;
        newestHit: boolean;
      }[];
      // The list's own rows from the first frame on: it scrolls, and a tap reaches them.
      expect(painted[0]!.scrollable).toBe(true);
      expect(painted[0]!.newestHit).toBe(true);
      // No row that was painted moves by a pixel in any later frame, but by what the rows below it
      // grew (a picture that loaded: the list keeps to its newest end).
      for (let i = 1; i < painted.length; i++) {
        const [before, now] = [painted[i - 1]!.rows, painted[i]!.rows];
        // How much taller a row became between the two frames, negative if it shrank.
        const grew = (key: string) =>
          now[key]!.bottom - now[key]!.top - (before[key]!.bottom - before[key]!.top);
        for (const [key, { top, bottom }] of Object.entries(now)) {
          // A row that has just come into the box has no earlier position to compare with.
          if (!before[key]) continue;
          let below = 0;
          for (const other of Object.keys(now))
            if (before[other] && now[other]!.top > top) below += grew(other);
          // Bottoms are compared because a row's own growth moves its top. If the row below grows
          // from 40 to 100 pixels, this one's bottom goes from 500 to 440 and below is 60: 440 -
          // 500 + 60 = 0, so it did not move on its own account.
          expect(Math.abs(bottom - before[key].bottom + below), `${key} in frame ${i}`).toBeLessThan(1);
        }
      }
      // The newest row stands at the bottom of the list's box.
      const box = await module
        .locator('[data-testid="message-screen"] [data-list-scroller]')
        .evaluate((el) => el.getBoundingClientRect().bottom);
      // These rows come from the first recorded frame, while the box is measured after the last
      // one, so the check assumes that the box itself kept its place. A gap of under 8 pixels is
      // allowed.
      const newestBottom = Math.max(...Object.values(painted[0]!.rows).map((r) => r.bottom));
      expect(Math.abs(newestBottom - box)).toBeLessThan(8);
    } finally {
      await watched.context().close();
    }
  });

  it("shows the first send of a conversation with no messages yet in the frame that draws it", async () => {
    // A patient no other test talks to, with no conversation with the doctor yet.
    let other: Person | undefined;
    // The frames start at different people because a send in one run gives its patient a
    // conversation. The loop ends only on a 404, so someone from this index on must still be
    // without one.
    for (let index = frame === "phone" ? 50 : 60; !other; index++) {
      const candidate = ofCategory("patients", index);
      const reply = await fetch(
        `${world.services.origin}/dev/conversation?a=${doctor().identity}&b=${candidate.identity}`,
      );
      if (reply.status === 404) other = candidate;
    }
    const watched = await newPage(world.browser);
    try {
      // Each painted frame of the module: how many of the list's rows are in the document, and how
      // many of them can be seen.
      await watched.context().addInitScript(() => {
        if (window === window.top) return;
        const painted: { drawn: number; shown: number }[] = [];
        Object.assign(window, { __painted: painted });
        const read = () => {
          const rows = [...document.querySelectorAll<HTMLElement>("[data-row]")];
          const shown = rows.filter((row) => row.checkVisibility({ visibilityProperty: true }));
          // Unlike the recorder in the test above, this one also keeps frames without rows and has
          // no limit: it runs until the page closes, because the send comes at an unknown frame.
          painted.push({ drawn: rows.length, shown: shown.length });
          afterPaint();
        };
        const afterPaint = () =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = read;
            channel.port2.postMessage(null);
          });
        afterPaint();
      });
      // openConversation would wait here for a first message that does not exist yet.
      const module = await openDemo(watched, {
        identity: doctor().identity,
        frame,
        route: "chatdetailpage",
        receiverIdentity: other.identity,
      });
      await module
        .locator('[data-testid="message-screen"] [data-list-scroller]')
        .waitFor({ timeout: 20_000 });
      const text = `First words ${Date.now()}`;
      await typeAndSend(module, text);
      await module.locator('[data-row] [data-testid="text-bubble"]', { hasText: text }).waitFor();
      await module.waitForFunction(
        () => (window as unknown as { __painted: unknown[] }).__painted.length > 0,
      );
      const painted = (await module.evaluate("window.__painted")) as { drawn: number; shown: number }[];
      // Frames recorded before the send have 0 drawn and 0 shown and would satisfy the next check
      // by themselves; at least one frame must really hold a row.
      expect(painted.some((p) => p.drawn > 0)).toBe(true);
      // A frame with, say, 2 rows drawn and 0 shown would mean the message was in the document but
      // still hidden when that frame was painted.
      for (const [i, { drawn, shown }] of painted.entries()) expect(shown, `frame ${i}`).toBe(drawn);
      // A conversation this short sits at the bottom: its first date header stands whole in the
      // list's box, under the app bar, not behind it.
      const [header, list, bar] = await Promise.all(
        [
          module.locator('[data-row] [data-key="headerLabel"]').first(),
          module.locator('[data-testid="message-screen"] [data-list-scroller]'),
          module.locator('[data-testid="message-screen"] [data-testid="appBar"]'),
        ].map((locator) => locator.evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect)),
      );
      // The visible area starts at whichever is lower, the list's top or the bar's bottom. With a
      // list from 0 and a bar ending at 64, a header at 40 is inside the list and still fails.
      expect(header!.top).toBeGreaterThanOrEqual(Math.max(list!.top, bar!.bottom));
      expect(header!.bottom).toBeLessThanOrEqual(list!.bottom);
      await saveScreenshot(watched, `message-screen-first-send-${frame}`);
    } finally {
      await watched.context().close();
    }
  });

  it("shows only the loading row while the first page is on its way", async () => {
    // The resolver is taken out of the promise so that the test decides when the response may go
    // on. The executor runs at once, which the compiler cannot know, hence the `!`.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds only the request for the first page; other requests pass, so the screen itself can
    // come up around the spinner.
    await page.route(/\/messages\?limit=100&page=1$/, async (route) => {
      await held;
      await route.continue();
    });
    try {
      const module = await openDemo(page, {
        identity: doctor().identity,
        frame,
        route: "chatdetailpage",
        receiverIdentity: patient().identity,
      });
      const spinner = module.locator('[data-testid="loadMoreRow"] [role="progressbar"]');
      await spinner.waitFor({ timeout: 20_000 });
      expect(await module.locator('[data-testid="message-item"]').count()).toBe(0);
      await saveScreenshot(page, `message-screen-loading-${frame}`);
      release();
      await module.locator('[data-row] [data-testid="message-item"]').first().waitFor();
    } finally {
      // An assertion that fails before the release above would leave the handler pending, and
      // unrouteAll with "wait" waits for running handlers. Resolving a second time does nothing.
      release();
      await page.unrouteAll({ behavior: "wait" });
    }
  });

  it("pages back to the oldest message and then stops asking", async () => {
    const module = await openConversation(page, doctor(), patient(), frame);
    await texts(module).last().waitFor();
    await scrollToOldest(module);
    // scrollToOldest can return with the row still present, so its absence is established here
    // before anything is said about the oldest message.
    await expect
      .poll(() => module.locator('[data-testid="loadMoreRow"]').count(), { timeout: 20_000 })
      .toBe(0);
    const first = module.locator('[data-testid="message-item"]').first();
    await expect.poll(() => first.innerText()).toContain("Hi! How are the new aligners fitting?");
    // The oldest message carries the date header of its day.
    const firstRow = module.locator('[data-testid="message-screen"] [data-list-scroller] [data-row]').first();
    expect(await firstRow.locator('[data-key="headerLabel"]').count()).toBe(1);
    // The whole conversation is far more rows than the document holds.
    expect(await module.locator('[data-testid="message-item"]').count()).toBeLessThan(60);
    await saveScreenshot(page, `message-screen-oldest-${frame}`);
  });

  it("sends a text that the other person receives live, opened, and shows the echo once", async () => {
    const module = await openConversation(page, doctor(), patient(), frame);
    const other = await newPage(world.browser);
    try {
      const otherModule = await openConversation(other, patient(), doctor(), frame);
      await texts(otherModule).last().waitFor();
      // The timestamp makes the text unique for hasText, and the tag in it must come out as plain
      // characters; the check for a `b` element further down looks for the opposite.
      const text = `Live from the ${frame} at ${Date.now()} <b>not bold</b>`;
      await typeAndSend(module, text);
      // The local copy at once, at the right.
      const own = module.locator('[data-testid="text-bubble"]', { hasText: text });
      await own.waitFor();
      expect(await own.getAttribute("data-sender")).toBe("true");
      const received = otherModule.locator('[data-testid="text-bubble"]', { hasText: text });
      await received.waitFor({ timeout: 15_000 });
      expect(await received.getAttribute("data-sender")).toBe("false");
      expect(await otherModule.locator("b", { hasText: "not bold" }).count()).toBe(0);
      // The echo has reached the sender too by now; it is not listed a second time.
      await expect.poll(() => module.locator('[data-local="sent"]').count()).toBeGreaterThan(0);
      // A duplicate might be drawn a moment after the send is confirmed, so a count taken at once
      // could miss it.
      await new Promise((r) => setTimeout(r, 500));
      expect(await countText(module, text)).toBe(1);
      expect(await module.locator('[data-key="inputTextField"]').inputValue()).toBe("");
      await saveScreenshot(other, `message-screen-received-${frame}`);
    } finally {
      await other.context().close();
    }
  });

  it("sends three pictures as one message", async () => {
    const module = await openConversation(page, doctor(), patient(), frame);
    await texts(module).last().waitFor();
    const { id } = await pairConversation(doctor(), patient());
    const colours: [number, number, number][] = [
      [230, 90, 60],
      [60, 160, 90],
      [70, 110, 220],
    ];
    const files = colours.map((colour, i) => scratchFile(`${frame}-${i + 1}.png`, png(240, 160, colour)));
    await openAttachSheet(module);
    await pickFiles(page, () => module.locator('[data-key="photoLibraryButton"]').click(), files);
    // The local copies appear first; the next poll then waits until they belong to an item marked
    // sent, and only after that is the database read.
    await expect
      .poll(() => module.locator('[data-testid="local-media-widget"]').count())
      .toBeGreaterThanOrEqual(3);
    await expect
      .poll(() => module.locator('[data-local="sent"] [data-testid="local-media-widget"]').count(), {
        timeout: 20_000,
      })
      .toBeGreaterThanOrEqual(3);
    const [newest] = storedMessages(id);
    // Three attachments on the single newest row prove one message; three separate messages would
    // show 1 here.
    expect(newest.attachments).toBe(3);
    // The other person sees the three pictures as three bubbles of one message.
    const other = await newPage(world.browser);
    try {
      const otherModule = await openConversation(other, patient(), doctor(), frame);
      await expect
        .poll(() =>
          otherModule
            .locator('[data-testid="media-widget"]')
            .last()
            .locator('[data-testid="image-widget"]')
            .count(),
        )
        .toBe(3);
      // The other person's dark time over each picture keeps a light backing, and the sender's
      // white one a dark backing, so that it reads on any picture.
      const backings = (module: Frame, sender: boolean) =>
        module
          .locator(`[data-testid="image-widget"][data-sender="${sender}"] [data-testid="messageTime"]`)
          .evaluateAll((times) =>
            times.map((time) => {
              // "rgba(r, g, b, a)", or "color(srgb r g b / a)" with parts from 0 to 1.
              const fill = getComputedStyle(time).backgroundColor;
              // "color(srgb 1 1 1 / 0.6)" has parts up to 1 and needs the factor 255 to compare
              // with 128; "rgba(0, 0, 0, 0.5)" is already on that scale.
              const scale = fill.startsWith("color(") ? 255 : 1;
              const [r, g, b, a] = fill.match(/[\d.]+/g)!.map(Number);
              // The mean of the channels decides between light and dark, but only at an alpha of
              // 0.3 or more. White at 0.6 is "light", black at 0.5 "dark", and white at 0.1
              // "none". A colour without a fourth part is opaque.
              return ((r! + g! + b!) * scale) / 3 > 128 && (a ?? 1) >= 0.3
                ? "light"
                : (a ?? 1) >= 0.3
                  ? "dark"
                  : "none";
            }),
          );
      const received = await backings(otherModule, false);
      expect(received.length).toBeGreaterThanOrEqual(3);
      expect(new Set(received)).toEqual(new Set(["light"]));
      // Collapsing to distinct values demands that all of the sender's times are dark; a single
      // "none" or "light" among them fails.
      await expect.poll(async () => [...new Set(await backings(module, true))]).toEqual(["dark"]);
      await saveScreenshot(other, `message-screen-pictures-received-${frame}`);
    } finally {
      await other.context().close();
    }
    await saveScreenshot(page, `message-screen-pictures-${frame}`);
  });

  it("refuses a document one byte over 25 MB with its notice", async () => {
    const module = await openConversation(page, doctor(), patient(), frame);
    await texts(module).last().waitFor();
    const before = await module.locator('[data-testid="message-item"][data-local]').count();
    // 26,214,401 bytes, the smallest size that has to be refused. The file of 26,214,400 bytes
    // further down must go out, so together they pin the limit as inclusive.
    const big = scratchFile(`${frame}-big.pdf`, 25 * 1024 * 1024 + 1);
    await openAttachSheet(module);
    await pickFiles(page, () => module.locator('[data-key="uploadDocumentButton"]').click(), [big]);
    const notice = module.locator('[data-testid="snackBar"]');
    await notice.waitFor();
    expect(await notice.innerText()).toBe("The maximum file size is 25 MB, please try with other files.");
    // The refused file must not leave a local bubble behind either.
    expect(await module.locator('[data-testid="message-item"][data-local]').count()).toBe(before);

    // One of exactly 25 MB goes out as a message of its own.
    const { id } = await pairConversation(doctor(), patient());
    const limit = scratchFile(`${frame}-limit.pdf`, 25 * 1024 * 1024);
    await openAttachSheet(module);
    await pickFiles(page, () => module.locator('[data-key="uploadDocumentButton"]').click(), [limit]);
    await module
      .locator('[data-local="sent"] [data-testid="local-media-widget"]')
      .last()
      .waitFor({ timeout: 30_000 });
    const [newest] = storedMessages(id);
    expect(newest.attachments).toBe(1);
  });

  it("hands the workflow buttons, the list icon and the close control to the host", async () => {
    // The same switches serve the patient and the prospect below, so the difference in buttons can
    // come only from who the other person is.
    const switches = {
      isOnTrackRequired: true,
      isSendInstructionsRequired: true,
      isProvideEstimateRequired: true,
      isShowChatListIcon: true,
    };
    let module = await openConversation(page, doctor(), patient(), frame, switches);
    // A doctor and a patient: the patient row only.
    expect(await module.locator('[data-key="provideEstimateButton"]').count()).toBe(0);
    await module.locator('[data-key="buttonOntrack"]').click();
    await module.locator('[data-key="buttonSendInstructions"]').click();
    await module.locator('[data-key="chatListIcon"]').click();
    await saveScreenshot(page, `message-screen-workflow-${frame}`);
    await module
      .locator(frame === "phone" ? '[data-key="closeButton"]' : '[data-key="closeButtonTablet"]')
      .click();
    const patientMap = { clinId: doctor().identity, patient_uuid: patient().identity };
    // Closing is the last of the four clicks, so once its call is logged the earlier three can be
    // compared as well.
    await waitForHostCall(page, "toNativePop");
    // Token requests and unread totals (sent a moment after the read mark) come on their own time.
    const calls = (await hostLog(page)).filter(
      (c) => c.method !== "getRefreshToken" && c.method !== "unreadMessageCount",
    );
    // Looks only at calls after the latest opening. If there were none, the index would be -1 and
    // the slice would start at 0, comparing the whole log.
    const since = calls.findLastIndex((c) => c.method === "messagePage");
    expect(calls.slice(since + 1).map((c) => [c.method, c.arguments])).toEqual([
      ["openOnTrack", patientMap],
      ["giveInstruction", patientMap],
      ["openChatListPage", null],
      ["toNativePop", null],
    ]);
    // The screen stays: closing is the host's business.
    expect(await module.locator('[data-testid="message-screen"]').count()).toBe(1);

    const prospect = ofCategory("prospects");
    module = await openConversation(page, doctor(), prospect, frame, switches);
    expect(await module.locator('[data-key="buttonOntrack"]').count()).toBe(0);
    await module.locator('[data-key="provideEstimateButton"]').click();
    // The log may hold earlier calls of this method; the last one belongs to the click just made.
    const [estimate] = (await waitForHostCall(page, "provideEstimate")).slice(-1);
    expect(estimate.arguments).toEqual({ clinId: doctor().identity, prospect_uuid: prospect.identity });
  });
});

describe("the notice the host asks for", () => {
  it("shows the notice shortly after opening and closes it with OK", async () => {
    const page = await newPage(world.browser);
    try {
      const module = await openConversation(page, ofCategory("patients"), ofCategory("doctors"), "phone", {
        isShowTEVFirstTimePopup: true,
      });
      const notice = module.locator('[data-testid="patientAlert"]');
      await notice.waitFor();
      expect(await notice.innerText()).toContain(
        "The messaging feature provides communications between you and your doctor. Kelvo does not provide medical advice.",
      );
      await saveScreenshot(page, "message-screen-notice-phone");
      // A tap beside it does not close it.
      await module.locator("[data-route=patientAlert]").dispatchEvent("click");
      // The event above is dispatched on the surrounding element itself, whatever lies over its
      // centre, where an ordinary click might have hit the notice.
      expect(await notice.count()).toBe(1);
      await notice.getByRole("button", { name: "OK" }).click();
      await expect.poll(() => notice.count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});

describe("sending when things go wrong", () => {
  let page: Page;
  const doctor = () => ofCategory("doctors");
  // Another patient than in the frame suite, so these tests write to a conversation of their own
  // and the newest stored rows are theirs.
  const patient = () => ofCategory("patients", 1);

  beforeAll(async () => {
    page = await newPage(world.browser);
  });

  afterAll(async () => {
    await page?.context().close();
  });

  it.each(FRAMES)(
    "shows a send as not sent while the services are down and sends it once, by itself or on Retry, when they are back (%s)",
    async (frame) => {
      const module = await openConversation(page, doctor(), patient(), frame);
      await texts(module).last().waitFor();
      const { id } = await pairConversation(doctor(), patient());
      const text = `Sent while offline from the ${frame} ${Date.now()}`;
      // The conversation is already open and its id known, since pairConversation needs the
      // services to answer.
      await world.services.kill();
      try {
        await typeAndSend(module, text);
        await module.locator('[data-local="failed"]', { hasText: text }).waitFor({ timeout: 20_000 });
        expect(await module.locator('[data-local="failed"] [data-testid="retrySend"]').count()).toBe(1);
        await saveScreenshot(page, `message-screen-not-sent-${frame}`);
      } finally {
        // Restarted even when an assertion fails, as the later tests use the same services.
        await world.services.start();
      }
      // The send may go out by itself as soon as the services answer; a Retry meanwhile must not double it.
      await clickIfShown(module.locator('[data-local="failed"] [data-testid="retrySend"]'));
      await module.locator('[data-local="sent"]', { hasText: text }).waitFor({ timeout: 20_000 });
      // Only messages that have both an envelope to open and a request id can be the one sent
      // here.
      const stored = storedMessages(id).filter((m) => m.content !== null && m.request_id !== null);
      const { passphrase } = await pairConversation(doctor(), patient());
      // Zero would mean the send was lost, two that the automatic send and the Retry both went
      // through.
      expect(stored.filter((m) => opensslOpen(m.content, passphrase) === text)).toHaveLength(1);
    },
  );

  it("stores the text sealed so that openssl opens it with the pair's passphrase", async () => {
    const module = await openConversation(page, doctor(), patient(), "phone");
    await texts(module).last().waitFor();
    // Characters of two and three bytes in UTF-8 would come back garbled if the text were sealed
    // in another encoding.
    const text = `Sealed: ünïcödé ✓ ${Date.now()}`;
    await typeAndSend(module, text);
    await module.locator('[data-local="sent"]', { hasText: text }).waitFor({ timeout: 20_000 });
    const { id, passphrase } = await pairConversation(doctor(), patient());
    const [newest] = storedMessages(id);
    expect(newest.content).toMatch(/^U2FsdGVkX1/);
    // The envelope is read from the database, so this covers what was really stored and not what
    // the screen shows.
    expect(opensslOpen(newest.content, passphrase)).toBe(text);
  });

  it("reports an expired token to the host and sends the text again with the host's fresh token", async () => {
    const module = await openConversation(page, doctor(), patient(), "tablet");
    await texts(module).last().waitFor();
    const refreshes = page.locator('[data-log-entry][data-method="refreshToken"][data-status="replied"]');
    // Both counts are taken before the send, so that refreshes and expiry reports from opening the
    // page are not mistaken for those this test causes.
    const refreshesBefore = await refreshes.count();
    const before = (await hostLog(page)).filter((c) => c.method === "tokenExpired").length;
    // The send leaves with the token of the moment and reaches the services once it has expired.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let posts = 0;
    await page.route(/\/api\/v1\/conversations\/\d+\/messages$/, async (route) => {
      // The counter moves only for a POST. The first one sees 0, makes it 1 and is held; the
      // second sees 1, makes it 2 and passes at once.
      if (route.request().method() !== "POST" || posts++ > 0) return route.fallback();
      await released;
      return route.fallback();
    });
    try {
      const text = `After the token expired ${Date.now()}`;
      await typeAndSend(module, text);
      // Expiry must wait until the first POST is held, for only then is it certain to carry the
      // old token.
      await expect.poll(() => posts).toBe(1);
      const expire = await fetch(`${world.services.origin}/dev/expire`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ identity: doctor().identity }),
      });
      expect(expire.ok).toBe(true);
      // The socket is turned away and the module asks the host for a fresh token.
      await expect.poll(() => refreshes.count(), { timeout: 20_000 }).toBeGreaterThan(refreshesBefore);
      // Letting the request go after the refresh means that a new token is already there when the
      // refused send is tried again.
      release();
      await waitForHostCall(page, "tokenExpired", { count: before + 1 });
      await module.locator('[data-local="sent"]', { hasText: text }).waitFor({ timeout: 20_000 });
      // One refused send and one repeat; a third would mean that the module keeps trying.
      expect(posts).toBe(2);
      const { id, passphrase } = await pairConversation(doctor(), patient());
      expect(
        storedMessages(id).filter((m) => m.content && opensslOpen(m.content, passphrase) === text),
      ).toHaveLength(1);
    } finally {
      release();
      // The route is removed without waiting for handlers still running, and errors they throw are
      // ignored, so the clean-up cannot hide the test's own result.
      await page.unrouteAll({ behavior: "ignoreErrors" });
    }
  });
});

describe("from the conversation list", () => {
  let page: Page;
  const doctor = () => ofCategory("doctors");

  beforeAll(async () => {
    page = await newPage(world.browser);
  });

  afterAll(async () => {
    await page?.context().close();
  });

  // Opens the demo without a route, which leads to the conversation list, and waits for a row on
  // the patients tab so that a test can click one straight away.
  async function openList(frame: DeviceFrame): Promise<Frame> {
    const module = await openDemo(page, { identity: doctor().identity, frame });
    await module.locator(`[role="tab"][data-tab="patients"]`).click();
    await module.locator("[data-conversation-row]").first().waitFor({ timeout: 20_000 });
    return module;
  }

  const row = (module: Frame, id: string) => module.locator(`[data-conversation-row="${id}"]`);

  it("changes the conversation in the tablet pane and keeps a draft per conversation", async () => {
    const module = await openList("tablet");
    const first = await pairConversation(doctor(), ofCategory("patients"));
    const second = await pairConversation(doctor(), ofCategory("patients", 2));
    // Both locators are bound to the message pane, because on a tablet the list stands beside it.
    // They are resolved anew at each use and so follow a change of conversation.
    const name = module.locator('[data-pane="message"] [data-testid="conversationName"]');
    const input = module.locator('[data-pane="message"] [data-key="inputTextField"]');

    await row(module, first.id).click();
    await expect
      .poll(() => name.innerText())
      .toBe(`${ofCategory("patients").first_name} ${ofCategory("patients").last_name}`);
    // The pane has the tablet bar: no close control of its own.
    expect(
      await module.locator('[data-pane="message"] [data-testid="appBar"]').getAttribute("data-variant"),
    ).toBe("tablet");
    await module.locator('[data-pane="message"] [data-row] [data-testid="message-item"]').first().waitFor();
    // The draft is never sent. It has to be absent from the second conversation and back again
    // after the return to the first.
    await input.fill("A draft for the first patient");

    await row(module, second.id).click();
    const secondPatient = ofCategory("patients", 2);
    await expect.poll(() => name.innerText()).toBe(`${secondPatient.first_name} ${secondPatient.last_name}`);
    await module.locator('[data-pane="message"] [data-row] [data-testid="message-item"]').first().waitFor();
    expect(await input.inputValue()).toBe("");
    // Only the second conversation's messages are listed now.
    const stored = storedMessages(second.id).map((m) => opensslOpen(m.content, second.passphrase));
    for (const text of await module
      .locator('[data-pane="message"] [data-testid="messageText"]')
      .allInnerTexts()) {
      expect(stored).toContain(text);
    }
    await saveScreenshot(page, "message-screen-tablet-pane");

    await row(module, first.id).click();
    // Polled, since the draft returns only once the pane has changed back.
    await expect.poll(() => input.inputValue()).toBe("A draft for the first patient");
  });

  it("closes a message screen opened over the list on a phone, telling the host", async () => {
    const module = await openList("phone");
    const { id } = await pairConversation(doctor(), ofCategory("patients"));
    await row(module, id).click();
    await module
      .locator('[data-testid="message-screen"] [data-row] [data-testid="message-item"]')
      .first()
      .waitFor();
    const before = (await hostLog(page)).filter((c) => c.method === "chatListPage").length;
    // Here the module removes the screen itself and reports the list page, whereas a screen opened
    // by route sends toNativePop and stays.
    await module.locator('[data-key="closeButton"]').click();
    await waitForHostCall(page, "chatListPage", { count: before + 1 });
    await expect.poll(() => module.locator('[data-testid="message-screen"]').count()).toBe(0);
    // The list was kept beneath the message screen, so the same row is in view again without
    // another load.
    expect(await row(module, id).isVisible()).toBe(true);
  });
});
