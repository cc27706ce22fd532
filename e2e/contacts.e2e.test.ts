// The contacts screen through the demo host against the reference services, in both device
// frames: opened from the new-conversation button, paging by 30, the delayed search, going back,
// and choosing a person (the message screen on a phone, the right pane on a tablet).
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hostLog, newPage, openDemo, saveScreenshot, waitForHostCall, type DeviceFrame } from "./harness";
import { ofCategory } from "./support/services_api";
import { expectSearchCutAt100 } from "./support/search_limit";
import { waitUntil } from "./support/wait";
import { setUpWorld } from "./support/world";

/**
 * The tests and hooks read world.people only when they run, which is why doctor below is a
 * function and not a value taken while the tests are being collected.
 */
const world = setUpWorld();

const contacts = (module: Frame) => module.locator('[data-screen="contacts"]');
/**
 * The list is virtualised, so this counts the rows drawn at the moment, not the people loaded.
 */
const contactRows = (module: Frame) => contacts(module).locator("[data-contact-row]");
const contactTab = (module: Frame, code: string) =>
  contacts(module).locator(`[role="tab"][data-tab="${code}"]`);

/**
 * Returns the live array that the listener keeps filling, so a test can note its length, act, and
 * look at what was added since. URLs are stored decoded, which lets the tests compare search text
 * as typed. Only requests made after this call are recorded.
 */
function recordUserRequests(page: Page): string[] {
  const urls: string[] = [];
  page.on("request", (request) => {
    const url = request.url();
    if (url.includes("/api/v1/users/registered?")) urls.push(decodeURIComponent(url));
  });
  return urls;
}

/**
 * Needs the conversation list to be showing, since its button opens the screen. It resolves once a
 * first row is drawn and leaves the screen open; the caller has to close it.
 */
async function openContacts(module: Frame): Promise<void> {
  await module.getByRole("button", { name: "New conversation" }).click();
  await contacts(module).waitFor();
  await contactRows(module).first().waitFor({ timeout: 20_000 });
}

// The tests of one frame share the page, the module and the request log, and run in order. The
// contacts screen opened by the first stays open until the Back test, and the patients tab chosen
// by the paging test is the one the search test types into.
describe.each<DeviceFrame>(["phone", "tablet"])("contacts in the %s frame", (frame) => {
  const doctor = () => ofCategory(world.people, "doctors", 0);
  let page: Page;
  let module: Frame;
  let requests: string[];

  beforeAll(async () => {
    page = await newPage(world.browser);
    // Attached before the demo opens, so the log holds every matching request from the page's
    // start and requests[0] really is the first.
    requests = recordUserRequests(page);
    module = await openDemo(page, { identity: doctor().identity, frame });
    await module.locator("[data-conversation-row]").first().waitFor({ timeout: 20_000 });
  });

  afterAll(async () => {
    await page?.context().close();
  });

  it("opens over the list, tells the host, and shows the first tab's people", async () => {
    await openContacts(module);
    await waitForHostCall(page, "contactListPage");
    expect(requests[0]).toContain("users/registered?user_type=doctors&limit=30&page=1");
    // Nineteen other doctors: one page, no progress row, and scrolling asks for nothing more.
    await contacts(module)
      .locator("[data-virtuoso-scroller]")
      .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // A request that must not happen cannot be waited for, so a late one gets 300 ms to show up
    // before the counts are checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(await contacts(module).locator("[data-progress-row]").count()).toBe(0);
    expect(requests.filter((u) => u.includes("user_type=doctors"))).toHaveLength(1);
    await contacts(module)
      .locator("[data-virtuoso-scroller]")
      .evaluate((el) => el.scrollTo({ top: 0 }));
    // Index 1, because index 0 is the signed-in doctor.
    const other = ofCategory(world.people, "doctors", 1);
    expect(
      await contacts(module).getByText(`${other.last_name} ${other.first_name}`, { exact: true }).count(),
    ).toBe(1);
    expect(await module.locator("[data-contacts-dialog]").count()).toBe(frame === "tablet" ? 1 : 0);
    await saveScreenshot(page, `contacts-${frame}`);
  });

  it("pages the patients by 30 on scrolling to the end", async () => {
    await contactTab(module, "patients").click();
    await waitUntil("the first patients page", async () => (await contactRows(module).count()) > 0);
    const scroller = contacts(module).locator("[data-virtuoso-scroller]");
    // Inside this loop, page is the page number and hides the browser page of the outer scope.
    for (const page of [2, 3]) {
      await waitUntil(`page ${page}`, async () => {
        // Scrolls again on each try, because the end moves down as rows are added.
        await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        return requests.some((u) => u.includes(`user_type=patients&limit=30&page=${page}`));
      });
    }
    // 75 patients: the third page brings 15 and ends the list.
    await waitUntil("the end of the list", async () => {
      await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      return (await contacts(module).locator("[data-progress-row]").count()) === 0;
    });
    await new Promise((r) => setTimeout(r, 300));
    expect(requests.filter((u) => u.includes("user_type=patients") && u.includes("page=4"))).toEqual([]);
    // The loops above may scroll to the end many times while a page loads, yet each scroll must
    // not ask for page 2 again.
    expect(requests.filter((u) => u.includes("user_type=patients&limit=30&page=2"))).toHaveLength(1);
    // All 75 patients are loaded by now; fewer than 40 rows shows that only those near the visible
    // part are drawn.
    expect(await contactRows(module).count()).toBeLessThan(40);
  });

  it("searches once for the text that stands after the pause, within the tab", async () => {
    const patient = ofCategory(world.people, "patients", 44);
    const field = contacts(module).getByRole("searchbox", { name: "Search contacts" });
    const before = requests.length;
    // Keys arrive 30 ms apart, so a five-letter name takes about 150 ms. A search sent for a
    // prefix would add a second entry and fail the comparison below, which allows exactly one.
    await field.pressSequentially(patient.first_name.toLowerCase(), { delay: 30 });
    await contacts(module).locator(`[data-contact-row="${patient.identity}"]`).waitFor();
    const searches = requests.slice(before).filter((u) => u.includes("&search="));
    expect(searches).toEqual([
      expect.stringContaining(
        `user_type=patients&limit=30&page=1&search=${patient.first_name.toLowerCase()}`,
      ),
    ]);
    await field.fill("");
    await waitUntil("the tab's list again", async () => (await contactRows(module).count()) > 10);
    // The one extra request is the search itself: clearing the field must bring the tab's list
    // back without asking the service again.
    expect(requests.length).toBe(before + 1);
  });

  it("closes with the back control and tells the host", async () => {
    // The host log keeps earlier calls, so the test waits for one more than it already holds.
    const before = (await hostLog(page)).filter((c) => c.method === "chatListPage").length;
    await contacts(module).getByRole("button", { name: "Back" }).click();
    await contacts(module).waitFor({ state: "detached" });
    await waitForHostCall(page, "chatListPage", { count: before + 1 });
  });

  const chatListPages = async () => (await hostLog(page)).filter((c) => c.method === "chatListPage").length;

  // The frame is known while tests are collected, so the tablet gets two cases and the phone one.
  it.each(frame === "tablet" ? ["Escape", "a tap outside"] : ["the browser's back"])(
    "closing it with %s tells the host the list shows again, as Back does, once",
    async (how) => {
      const before = await chatListPages();
      await openContacts(module);
      if (how === "Escape") await page.keyboard.press("Escape");
      else if (how === "a tap outside") {
        // The dialog's barrier covers the list: a corner of the frame is outside the dialog.
        const box = (await page.locator("#module-frame").boundingBox())!;
        // The mouse works in the coordinates of the outer page, so the frame's own offset is
        // added. A frame at (100, 50) that is 800 high is clicked at (112, 838), near its bottom
        // left corner.
        await page.mouse.click(box.x + 12, box.y + box.height - 12);
      } else await module.evaluate(() => history.back());
      await contacts(module).waitFor({ state: "detached" });
      await waitForHostCall(page, "chatListPage", { count: before + 1 });
      // The wait above ends at the first new call; this pause lets a second one arrive, so that
      // the exact count can catch it.
      await new Promise((r) => setTimeout(r, 300));
      expect(await chatListPages()).toBe(before + 1);
      expect(await module.locator('[data-screen="conversation-list"]').count()).toBe(1);
    },
  );

  it("stops the search at the services' 100 characters: a 101-character text is never sent", async () => {
    await openContacts(module);
    const field = contacts(module).getByRole("searchbox", { name: "Search contacts" });
    const isSearch = (url: string) => url.includes("/users/registered?") && url.includes("&search=");
    try {
      await expectSearchCutAt100(page, field, requests, isSearch, "z");
    } finally {
      // Runs even when the check fails, so the next test finds the conversation list and its
      // button again.
      await contacts(module).getByRole("button", { name: "Back" }).click();
      await contacts(module).waitFor({ state: "detached" });
    }
  });

  it("choosing a person opens the conversation with them", async () => {
    // Someone the doctor has never written to, a different one per frame.
    const patient = ofCategory(world.people, "patients", frame === "phone" ? 70 : 71);
    await openContacts(module);
    await contactTab(module, "patients").click();
    const field = contacts(module).getByRole("searchbox", { name: "Search contacts" });
    await field.fill(`${patient.first_name} ${patient.last_name}`.toLowerCase());
    // Found by identity, so the click waits until the search has brought this very person.
    const person = contacts(module).locator(`[data-contact-row="${patient.identity}"]`);
    await person.click();
    await contacts(module).waitFor({ state: "detached" });
    const name = `${patient.first_name} ${patient.last_name}`;
    const messageScreen = module.locator('[data-testid="message-screen"]');
    await messageScreen
      .locator('[data-testid="conversationName"]', { hasText: name })
      .waitFor({ timeout: 20_000 });
    if (frame === "tablet") {
      // The list went to the person's tab, with the new conversation at the top and highlighted.
      expect(await module.locator('[role="tab"][aria-selected="true"]').getAttribute("data-tab")).toBe(
        "patients",
      );
      const top = module.locator('[data-index="0"] [data-conversation-row]');
      expect(await top.textContent()).toContain(name);
      // The highlight is checked only as a background other than white, not as a particular
      // colour.
      expect(await top.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe("rgb(255, 255, 255)");
      expect(await module.locator('[data-pane="message"] [data-testid="message-screen"]').count()).toBe(1);
      await saveScreenshot(page, "contacts-started-tablet");
    } else {
      // The contacts screen was replaced: going back returns to the list.
      await messageScreen.locator('[data-key="closeButton"]').click();
      await module.locator('[data-screen="conversation-list"]').waitFor();
      expect(await messageScreen.count()).toBe(0);
    }
  });
});
