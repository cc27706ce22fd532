// Workflow cards, attachment bubbles and media viewers through the demo host against the reference
// services, in both device frames: every seeded workflow kind with its title, edge colour and
// "View"; the 9-picture grid and its preview; the video player; the PDF; bubbles of files being sent.
import { writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { ElementHandle, Frame, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeMp4 } from "../server/media/mp4";
import { makePdf } from "../server/media/pdf";
import { artifactsDir, newPage, openDemo, waitForHostCall, type DeviceFrame } from "./harness";
import { ofCategory as ofCategoryOf, type Person } from "./support/services_api";
import { setUpScratchFolder, setUpWorld } from "./support/world";

const FRAMES: DeviceFrame[] = ["phone", "tablet"];
const ORANGE = "rgb(250, 142, 65)";
const GREEN = "rgb(0, 150, 78)";
const BLUE = "rgb(0, 154, 206)";
const RED = "rgb(212, 63, 88)";

interface SeededCard {
  kind: string;
  /** The title for other hosts, and for "ORQ" when it differs. */
  title: string;
  orqTitle?: string;
  body?: string;
  edge: string;
  viewOther: boolean;
  viewOrq: boolean;
}

// The doctor and patient conversation, newest first (the order in which scrolling up meets them).
const PATIENT_CARDS: SeededCard[] = [
  { kind: "unknown", title: "", edge: GREEN, viewOther: true, viewOrq: false },
  {
    kind: "orq_share_with_doctor",
    title: "Photos for the mid-treatment review were shared with the doctor",
    edge: BLUE,
    viewOther: true,
    viewOrq: true,
  },
  {
    kind: "aligner_schedule_rejected",
    title: "Declined instructions",
    orqTitle: "Patient declined instructions",
    body: "Declined the proposed schedule of 7 days per aligner.",
    edge: RED,
    viewOther: false,
    viewOrq: false,
  },
  {
    kind: "aligner_schedule_accepted",
    title: "Accepted instructions",
    orqTitle: "Patient accepted instructions",
    body: "Changed the schedule to 10 days per aligner from aligner 15.",
    edge: GREEN,
    viewOther: false,
    viewOrq: false,
  },
  {
    kind: "on_track_by_ai",
    title: "On track (Automated)",
    body: "Automated review: aligner 15 fits well. You are on track.",
    edge: GREEN,
    viewOther: true,
    viewOrq: false,
  },
  {
    kind: "on_track",
    title: "On track",
    body: "Great progress! Your teeth are moving as planned. Continue with aligner 15.",
    edge: GREEN,
    viewOther: true,
    viewOrq: false,
  },
  {
    kind: "share_with_doctor",
    title: "Shared 6 progress photos for aligner 14",
    edge: BLUE,
    viewOther: true,
    viewOrq: true,
  },
  {
    kind: "send_instructions_off_track_ai",
    title: "Instructions (automated)",
    body: "Aligner 14 is not seating fully on the lower incisors. Go back to aligner 13 and book a check-in.",
    edge: ORANGE,
    viewOther: true,
    viewOrq: false,
  },
  {
    kind: "send_instructions_minor_ai",
    title: "Instructions (automated)",
    body: "Minor fit issue spotted on the upper left canine. Keep wearing aligner 14 for 3 more days before switching.",
    edge: ORANGE,
    viewOther: true,
    viewOrq: false,
  },
  {
    kind: "send_instructions",
    title: "Instructions",
    body: "Please wear aligner 14 for 22 hours a day and switch to aligner 15 on Monday. Use chewies twice daily.",
    edge: ORANGE,
    viewOther: true,
    viewOrq: false,
  },
];

const PROSPECT_CARDS: SeededCard[] = [
  {
    kind: "provider_assessment",
    title:
      "Provider assessment: mild crowding in the upper and lower arch, class I molar relationship. A good candidate for clear aligners, about 20 stages.",
    edge: BLUE,
    viewOther: false,
    viewOrq: false,
  },
  {
    kind: "share_assessment",
    title: "Treatment estimate: 18 aligners, about 9 months",
    edge: BLUE,
    viewOther: true,
    viewOrq: true,
  },
  {
    kind: "multiple_share_assessment",
    title: "3 treatment estimates were shared with you",
    edge: BLUE,
    viewOther: true,
    viewOrq: true,
  },
];

const world = setUpWorld();

const scratch = setUpScratchFolder("media-e2e-");
const ofCategory = (category: string, index = 0) => ofCategoryOf(world.people, category, index);

async function openConversation(
  page: Page,
  who: Person,
  other: Person,
  frame: DeviceFrame,
  appName = "TEV",
): Promise<Frame> {
  const module = await openDemo(page, {
    identity: who.identity,
    frame,
    route: "chatdetailpage",
    receiverIdentity: other.identity,
    appName,
    environment: "qas",
  });
  await module
    .locator('[data-testid="message-screen"] [data-testid="conversationName"]')
    .waitFor({ timeout: 20_000 });
  await module.locator('[data-row] [data-testid="message-item"]').first().waitFor({ timeout: 20_000 });
  return module;
}

/** Scrolls the message list towards older messages until `target` is drawn, then into view. */
async function scrollUntil(module: Frame, target: Locator): Promise<Locator> {
  const scroller = module.locator('[data-testid="message-screen"] [data-list-scroller]');
  for (let i = 0; i < 80 && (await target.count()) === 0; i++) {
    await scroller.evaluate((el) => el.scrollBy({ top: -el.clientHeight / 2 }));
    await new Promise((r) => setTimeout(r, 150));
  }
  const found = target.first();
  await found.evaluate((el) => el.scrollIntoView({ block: "center" }));
  await new Promise((r) => setTimeout(r, 150));
  return found;
}

/** A picture of the module's frame only, saved to e2e/artifacts/. */
async function shoot(page: Page, name: string, clip?: Locator): Promise<void> {
  const path = join(artifactsDir, `${name}.png`);
  if (clip) await clip.screenshot({ path });
  else await page.locator("#module-frame").screenshot({ path });
}

async function waitFor(what: string, check: () => Promise<boolean>, timeout = 15_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const videoTime = (video: Locator) => video.evaluate((el: HTMLVideoElement) => el.currentTime);
const isPlaying = (video: Locator) => video.evaluate((el: HTMLVideoElement) => !el.paused && !el.ended);

async function checkCards(module: Frame, cards: SeededCard[], orq: boolean): Promise<void> {
  for (const card of cards) {
    const item = await scrollUntil(
      module,
      module.locator(`[data-testid="vc-message"][data-kind="${card.kind}"]`),
    );
    const title = orq ? (card.orqTitle ?? card.title) : card.title;
    const titleLine = item.locator('[data-testid="vcTitle"]');
    if (title) expect(await titleLine.textContent(), card.kind).toBe(title);
    else expect(await titleLine.count(), card.kind).toBe(0);
    const body = item.locator('[data-testid="vcBody"]');
    if (card.body) expect(await body.textContent(), card.kind).toBe(card.body);
    else expect(await body.count(), card.kind).toBe(0);
    const edge = await item
      .locator('[data-testid="vcCard"]')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(edge, card.kind).toBe(card.edge);
    expect(await item.locator('[data-testid="vcView"]').count(), `${card.kind} View`).toBe(
      (orq ? card.viewOrq : card.viewOther) ? 1 : 0,
    );
  }
}

describe.each(FRAMES)("media in the %s frame", (frame) => {
  let page: Page;
  const doctor = () => ofCategory("doctors");
  const patient = () => ofCategory("patients");
  const prospect = () => ofCategory("prospects");

  beforeAll(async () => {
    page = await newPage(world.browser);
  });

  afterAll(async () => {
    await page?.context().close();
  });

  it.each([
    ["another host", "TEV"],
    ["the practice host", "ORQ"],
  ])("every seeded workflow kind has its title, edge colour and View for %s", async (_name, appName) => {
    const orq = appName === "ORQ";
    let module = await openConversation(page, doctor(), patient(), frame, appName);
    await checkCards(module, PATIENT_CARDS, orq);
    await shoot(page, `cards-patient-${appName}-${frame}`);
    module = await openConversation(page, doctor(), prospect(), frame, appName);
    await checkCards(module, PROSPECT_CARDS, orq);
    await shoot(page, `cards-prospect-${appName}-${frame}`);
  });

  it("View on a card sends openVCIDEMessage with the eleven keys", async () => {
    const module = await openConversation(page, doctor(), patient(), frame);
    const card = await scrollUntil(
      module,
      module.locator('[data-testid="vc-message"][data-kind="on_track"]'),
    );
    await card.locator('[data-testid="vcView"]').click();
    const [call] = await waitForHostCall(page, "openVCIDEMessage");
    expect(Object.keys(call.arguments as object)).toEqual([
      "clinId",
      "patient_uuid",
      "prospect_uuid",
      "type",
      "status",
      "event_id",
      "group_id",
      "created_at",
      "aligner_number",
      "aligner_stage",
      "parent_group_id",
    ]);
    expect(call.arguments).toMatchObject({
      clinId: doctor().identity,
      patient_uuid: patient().identity,
      prospect_uuid: "",
      type: "on_track",
      status: "",
      event_id: "evt-on_track",
      group_id: "grp-14",
      aligner_number: 14,
      aligner_stage: 14,
      parent_group_id: "grp-root",
    });
    expect((call.arguments as { created_at: string }).created_at).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.000$/,
    );
  });

  it("the 9-picture message shows + 5, tiles decoded small, and opens the preview on the tapped page", async () => {
    const module = await openConversation(page, doctor(), patient(), frame);
    const grid = await scrollUntil(
      module,
      module.locator('[data-testid="grid-image-widget"]', {
        has: module.locator('[data-testid="gridMore"]', { hasText: "+ 5" }),
      }),
    );
    await waitFor(
      "four tile pictures",
      async () => (await grid.locator('[data-testid="tilePicture"]').count()) === 4,
    );
    const sizes = await grid
      .locator('[data-testid="tilePicture"]')
      .evaluateAll((imgs) =>
        imgs.map((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight]),
      );
    // The seeded pictures are 400 x 300: decoded to cover 200 x 200, they are 267 x 200.
    for (const [w, h] of sizes) expect(Math.min(w, h)).toBe(200);
    const width = await grid
      .locator(":scope > div")
      .first()
      .evaluate((el) => el.getBoundingClientRect().width);
    if (frame === "phone") expect(width).toBe(300);
    else expect(width).toBeCloseTo((1024 - 40) * 0.6 - 150, 0);
    await shoot(page, `grid-${frame}`);

    await grid.locator('[data-testid="gridTile"]').nth(1).click();
    const pager = module.locator('[data-testid="previewPager"]');
    await pager.waitFor();
    await waitFor("page 2 of 9", async () => (await pager.getAttribute("data-page")) === "1");
    expect(await pager.getAttribute("data-pages")).toBe("9");
    const shown = await pager.evaluate((el) => Math.round(el.scrollLeft / el.clientWidth));
    expect(shown).toBe(1);
    await waitFor(
      "the picture of page 2",
      async () => (await module.locator('[data-testid="previewPicture"]').count()) >= 1,
    );
    await shoot(page, `preview-${frame}`);

    // Swiping on makes the next page the current one.
    await pager.evaluate((el) => el.scrollTo({ left: 2 * el.clientWidth, behavior: "instant" }));
    await waitFor("page 3", async () => (await pager.getAttribute("data-page")) === "2");

    // Where the browser cannot share files, the picture is downloaded as image.jpg.
    const pageUrl = await module
      .locator('[data-testid="previewPage"]')
      .nth(2)
      .locator("img")
      .getAttribute("src");
    expect(pageUrl).toMatch(/^blob:/);
    const download = page.waitForEvent("download");
    await module.locator('[data-testid="previewPage"]').nth(2).locator('[data-testid="shareButton"]').click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe("image.jpg");
    await waitFor(
      "the share button back",
      async () => (await module.locator('[data-testid="shareButton"]').count()) === 9,
    );
    const bytes = await readFile((await saved.path())!);
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));

    await module.locator('[data-testid="previewBack"]').click();
    await waitFor("the preview closed", async () => (await pager.count()) === 0);
  });

  it("a video shows its first frame inline, plays full screen and jumps back to the start", async () => {
    const module = await openConversation(page, doctor(), patient(), frame);
    const bubble = await scrollUntil(
      module,
      module.locator('[data-testid="video-widget"]', {
        has: module.locator('[data-url*="aligner-fit.mp4"]'),
      }),
    );
    const inline = bubble.locator('[data-testid="video-app-list-item"]');
    await waitFor("the inline first frame", async () => (await inline.getAttribute("data-ready")) === "true");
    expect(await isPlaying(inline.locator("video"))).toBe(false);
    // #2196F3, as the browser resolves it however the colour is written.
    const playColor = bubble
      .locator('[data-testid="videoPlay"] svg')
      .evaluate((el) => getComputedStyle(el).color);
    expect(await playColor).toBe("rgb(33, 150, 243)");
    await shoot(page, `video-bubble-${frame}`);

    await bubble.locator('[data-testid="videoPlay"]').click();
    const player = module.locator('[data-testid="videoAppPlayer"]');
    await waitFor(
      "the full player to play",
      async () => (await player.count()) === 1 && (await videoTime(player)) > 0.5,
    );
    await shoot(page, `video-app-${frame}`);
    await module.locator('[data-testid="videoRewind"]').dblclick();
    expect(await videoTime(player)).toBeLessThan(0.5);
    await module.locator('[data-testid="videoClose"]').click();
    await waitFor("the player closed", async () => (await player.count()) === 0);
  });

  it("a PDF opens outside the module", async () => {
    const module = await openConversation(page, doctor(), patient(), frame);
    const bubble = await scrollUntil(
      module,
      module.locator('[data-testid="file-widget"]', {
        has: module.locator('[data-testid="fileName"]', { hasText: "Treatment plan.pdf" }),
      }),
    );
    expect(await bubble.locator('[data-testid="fileName"]').textContent()).toBe("Treatment plan.pdf");
    await shoot(page, `file-bubble-${frame}`);
    const opened = page.context().waitForEvent("page");
    // The service sends documents as attachments, so the new page turns into a download.
    const fetched = page
      .context()
      .waitForEvent("response", (r) => decodeURIComponent(r.url()).includes("/Treatment plan.pdf?"));
    await bubble.locator('[data-testid="fileRow"]').click();
    const popup = await opened;
    const response = await fetched;
    expect(response.frame().page()).toBe(popup);
    expect(decodeURIComponent(response.url())).toMatch(
      /\/files\/.+\/Treatment plan\.pdf\?filename=Treatment plan\.pdf$/,
    );
    expect(response.status()).toBe(200);
    expect(response.headers()["content-type"]).toBe("application/pdf");
    await popup.close().catch(() => {});
  });

  it("a local picture, video and document being sent show their bubbles and open their viewers", async () => {
    const module = await openConversation(page, doctor(), patient(), frame);
    const pictureFile = join(scratch(), "local-photo.png");
    writeFileSync(
      pictureFile,
      await readFile(join(import.meta.dirname, "..", "public", "assets", "vc_photos_icon.png")),
    );
    const videoFile = join(scratch(), "local-clip.mp4");
    writeFileSync(videoFile, makeMp4({ frames: 100, frameMs: 250 }));
    const pdfFile = join(scratch(), "Local report.pdf");
    writeFileSync(pdfFile, makePdf("Local report", ["A document sent from this device."]));

    const send = async (button: string, file: string) => {
      await module.locator('[data-key="addDocumentsOpenPopup"]').first().click();
      await module.locator('[data-testid="attach-sheet"]').waitFor();
      const chooser = page.waitForEvent("filechooser");
      await module.locator(`[data-key="${button}"]`).click();
      await (await chooser).setFiles([file]);
    };
    await send("photoLibraryButton", pictureFile);
    await send("videoLibraryButton", videoFile);
    await send("uploadDocumentButton", pdfFile);

    const local = (kind: string) =>
      module.locator(`[data-testid="local-media-widget"] [data-kind="${kind}"]`);
    for (const kind of ["image", "video", "pdf"]) await local(kind).last().waitFor({ timeout: 20_000 });
    await scrollUntil(module, local("image"));
    await shoot(page, `local-bubbles-${frame}`);
    expect(await local("pdf").last().locator('[data-testid="fileName"]').textContent()).toBe(
      "Local report.pdf",
    );

    // The document screen shows only the name.
    await local("pdf").last().locator('[data-testid="localDocument"]').click();
    expect(await module.locator('[data-testid="localFileName"]').textContent()).toBe("Local report.pdf");
    await module.locator('[data-testid="localFileClose"]').click();

    await local("image").last().locator('[data-testid="localPicture"]').click();
    await module.locator('[data-testid="viewerPicture"]').waitFor();
    await shoot(page, `local-viewer-${frame}`);
    await module.locator('[data-testid="viewerClose"]').click();

    // A 25-second local video: play, pause past 12 s, then jump back and forth by whole 10 s.
    await local("video").last().locator('[data-testid="localVideo"]').click();
    const player = module.locator('[data-testid="videoAppPlayer"]');
    await waitFor(
      "the local video to play",
      async () => (await player.count()) === 1 && (await isPlaying(player)),
    );
    await player.evaluate((el: HTMLVideoElement) => (el.currentTime = 13.6));
    await module.locator('[data-testid="videoPlayPause"]').click();
    await waitFor("pause", async () => !(await isPlaying(player)));
    const at = await videoTime(player);
    await module.locator('[data-testid="videoRewind"]').dblclick();
    await waitFor("the jump back", async () => (await videoTime(player)) === Math.floor(at) - 10);
    await module.locator('[data-testid="videoForward"]').dblclick();
    await waitFor("the jump forward", async () => (await videoTime(player)) === Math.floor(at));
    await module.locator('[data-testid="videoPlayPause"]').click();
    await waitFor("playing again", async () => isPlaying(player));
    await module.locator('[data-testid="videoClose"]').click();
    const handles: ElementHandle[] = await module.$$('[data-testid="videoAppPlayer"]');
    expect(handles).toHaveLength(0);
  });
});
