// The conversation list through the demo host against the reference services, in both device
// frames: tabs and opened previews, paging on scroll, search, the filters, select all with bulk
// star, the swipe actions, the support tab, and a message from another window moving its
// conversation to the top.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hostLog, newPage, openDemo, repoRoot, saveScreenshot, type DeviceFrame } from "./harness";
import { ofCategory } from "./support/services_api";
import { expectSearchCutAt100 } from "./support/search_limit";
import { waitUntil } from "./support/wait";
import { setUpWorld } from "./support/world";

/**
 * Both frame suites and the narrow-width suite share this world, so whatever the phone run stars,
 * archives or sends is still there in the tablet run. Its people and browser are read inside
 * hooks, tests and closures, not while the suites are being registered.
 */
const world = setUpWorld();

/**
 * The list is virtualised, so this counts the rows now in the document, which can be fewer than
 * the conversations loaded.
 */
const rows = (module: Frame) => module.locator("[data-conversation-row]");
/**
 * The exact match needs an element whose whole text is the name, so a preview that merely mentions
 * the person does not pick out another row.
 */
const row = (module: Frame, name: string) =>
  module.locator("[data-conversation-row]", { has: module.getByText(name, { exact: true }) });
const scroller = (module: Frame) => module.locator("[data-conversation-list] [data-virtuoso-scroller]");
/**
 * The code is quoted in the selector because it may hold a space, as "Kelvo Support" does.
 */
const tab = (module: Frame, code: string) => module.locator(`[role="tab"][data-tab="${code}"]`);

/** The conversation requests the module made, as URLs, from now on. */
function recordConversationRequests(page: Page): string[] {
  // The same array is returned and goes on growing, so a test notes its length first and slices
  // from there to see just the requests its own steps caused.
  const urls: string[] = [];
  page.on("request", (request) => {
    const url = request.url();
    // The question mark keeps out paths below a single conversation. The URL is decoded so that
    // expectations can be written as plain text.
    if (url.includes("/api/v1/conversations?")) urls.push(decodeURIComponent(url));
  });
  return urls;
}

/**
 * Goes to the end as it is at this moment. Rows added or measured later move the end further down,
 * which is why callers repeat this inside a wait.
 */
async function scrollToEnd(module: Frame): Promise<void> {
  await scroller(module).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

/**
 * Choosing toggles: a label that is already active is cleared by a second call. The name matches
 * as a case-insensitive substring, so a label must not be contained in another item's name.
 */
async function chooseFilter(module: Frame, label: string): Promise<void> {
  await module.locator("[data-filter-button]").click();
  await module.getByRole("menuitemcheckbox", { name: label }).click();
}

/**
 * The locator is strict, so two tabs marked as selected at once would throw here instead of
 * returning the first.
 */
async function selectedTabCode(module: Frame): Promise<string | null> {
  return module.locator('[role="tab"][aria-selected="true"]').getAttribute("data-tab");
}

// The tests of one frame share a page and run in order, each starting from the tab the last one
// left. The search test, for instance, expects the patients tab that the paging test opened, and
// the filter cases expect doctors.
describe.each<DeviceFrame>(["phone", "tablet"])("conversation list in the %s frame", (frame) => {
  const doctor = () => ofCategory(world.people, "doctors", 0);
  let page: Page;
  let module: Frame;
  let requests: string[];

  beforeAll(async () => {
    page = await newPage(world.browser);
    // Recording starts before the demo is opened, so that requests[0] is the very first
    // conversation request of the module.
    requests = recordConversationRequests(page);
    module = await openDemo(page, { identity: doctor().identity, frame });
    await rows(module).first().waitFor({ timeout: 20_000 });
  });

  afterAll(async () => {
    // The page is undefined if the set-up failed before making one, hence the optional call.
    // Closing the context closes the page with it.
    await page?.context().close();
  });

  it("loads the tabs in id order with the first selected, and the previews opened", async () => {
    expect(
      await module.locator('[role="tab"]').evaluateAll((tabs) => tabs.map((t) => t.getAttribute("data-tab"))),
    ).toEqual(["doctors", "patients", "prospects"]);
    expect(await selectedTabCode(module)).toBe("doctors");
    expect(requests[0]).toContain("conversations?limit=50&page=1&category=doctors&archived=false");
    const previews = await module.locator("[data-preview]").allTextContents();
    // An empty array passes any every() check, so without this line the next one would succeed
    // with no previews at all.
    expect(previews.length).toBeGreaterThan(0);
    expect(previews.every((text) => text.length > 0 && !text.startsWith("U2FsdGVk"))).toBe(true);
    expect((await hostLog(page)).map((c) => c.method)).toContain("chatListPage");
    await saveScreenshot(page, `conversation-list-${frame}`);
  });

  it("pages the patients tab on scrolling to the end, with few rows in the document", async () => {
    await tab(module, "patients").click();
    await waitUntil("the first patients page", async () => (await rows(module).count()) > 5);
    expect(await module.locator("[data-progress-row]").count()).toBeLessThanOrEqual(1);
    // Marks where this test's paging starts, so that requests made by earlier steps do not count.
    const before = requests.length;
    // The scroll is repeated on each poll because the end of a virtual list moves as rows are
    // drawn and measured; one scroll may stop short of it.
    await waitUntil("page 2 asked", async () => {
      await scrollToEnd(module);
      return requests.slice(before).some((u) => u.includes("page=2&category=patients"));
    });
    // The repeated scrolls above may reach the end several times while page 2 is still on its way,
    // and they must still cause one request, not several.
    expect(requests.slice(before).filter((u) => u.includes("page=2&category=patients"))).toHaveLength(1);
    // 63 conversations: page 2 holds the last 13 and ends the list, so nothing more is asked.
    await waitUntil("the end of the list", async () => {
      // Scrolling again before the check brings the end into the document, where a progress row
      // would be drawn if more pages were expected.
      await scrollToEnd(module);
      return (await module.locator("[data-progress-row]").count()) === 0;
    });
    await scrollToEnd(module);
    // A request that must not happen cannot be waited for, so a fixed pause gives a stray one time
    // to show.
    await new Promise((r) => setTimeout(r, 300));
    expect(requests.slice(before).some((u) => u.includes("page=3"))).toBe(false);
    // Pages 1 and 2 have loaded 50 + 13 = 63 conversations, so fewer than 60 rows in the document
    // shows that the list does not draw them all.
    expect(await rows(module).count()).toBeLessThan(60);
    // Leaves the shared page at the top for the tests that follow.
    await scroller(module).evaluate((el) => el.scrollTo({ top: 0 }));
  });

  it("finds a person by search after the pause in typing", async () => {
    const patient = ofCategory(world.people, "patients", 40);
    const before = requests.length;
    const field = module.getByRole("searchbox", { name: "Search conversations" });
    // The name is typed in two bursts with 40 ms between keys and no wait between the bursts. A
    // search sent after too short a pause would go out with a part of the name and make the
    // request count below too high.
    await field.pressSequentially(patient.last_name.slice(0, 4).toLowerCase(), { delay: 40 });
    await field.pressSequentially(patient.last_name.slice(4).toLowerCase(), { delay: 40 });
    await row(module, `${patient.first_name} ${patient.last_name}`).waitFor();
    const searches = requests.slice(before).filter((u) => u.includes("&search="));
    // One request for the whole name: no prefix was searched on the way. It also has to keep the
    // tab's category and the archived flag.
    expect(searches).toHaveLength(1);
    expect(searches[0]).toContain(
      `category=patients&archived=false&search=${patient.last_name.toLowerCase()}`,
    );
    await field.fill("");
    // More than five rows tells the category list from the short result of the search.
    await waitUntil("the category list again", async () => (await rows(module).count()) > 5);
  });

  it("selects all and stars them at once, then shows them under Starred", async () => {
    await tab(module, "doctors").click();
    await waitUntil("the doctors list", async () => (await rows(module).count()) > 0);
    // This count of drawn rows is the number expected of the check boxes, the star marks and the
    // starred results below.
    const count = await rows(module).count();
    await module.locator("[data-select-control]").click();
    expect(await module.locator("[data-select-control]").textContent()).toBe("All Selected");
    expect(await module.locator('[data-check-box="checked"]').count()).toBe(count);
    await module.getByRole("button", { name: "Star selected" }).click();
    await waitUntil(
      "every row starred",
      async () => (await module.locator("[data-star-mark]").count()) === count,
    );
    // Once the change is done, selection mode stays on with nothing selected.
    await waitUntil(
      "the selection emptied",
      async () => (await module.locator("[data-select-control]").textContent()) === "Select",
    );
    // The control already reads "Select" again, so the check boxes are what shows that selection
    // mode is still on.
    expect(await module.locator('[role="checkbox"]').count()).toBe(count);
    // With nothing selected, pressing the control ends selection mode instead of selecting all,
    // and the check boxes go.
    await module.locator("[data-select-control]").click();
    expect(await module.locator('[role="checkbox"]').count()).toBe(0);

    // The Starred filter is left on when this test ends. The Unread case below then replaces it,
    // since one filter applies at a time.
    await chooseFilter(module, "Starred");
    await waitUntil("starred results", async () => (await rows(module).count()) === count);
    expect(requests.at(-1)).toContain("category=doctors&archived=false&star_bookmark=true");
  });

  it.each([
    ["Unread", "&archived=false&read_messages=true"],
    ["Has attachments", "&archived=false&has_attachments=true"],
    ["Archived", "&archived=true"],
  ])("filters by %s, and choosing it again clears it without a request", async (label, query) => {
    await chooseFilter(module, label);
    // Comparing the end of the URL also proves that nothing follows the filter: for Archived the
    // request stops at "&archived=true". The empty string stands in until a first request exists.
    await waitUntil(`a ${label} request`, async () => (requests.at(-1) ?? "").endsWith(query));
    expect(await module.locator("[data-filter-button] img").getAttribute("src")).toContain(
      "filterselecticon",
    );
    if (label === "Unread") {
      const marks = () =>
        module
          .locator("[data-unread-mark]")
          .evaluateAll((els) => els.map((e) => e.getAttribute("data-unread-mark")));
      // That the request has gone out does not mean its rows are drawn, so the marks are polled
      // until those of the previous list are gone.
      await expect.poll(async () => (await marks()).every((m) => m === "true")).toBe(true);
    }
    // Clearing must bring the former list back without asking the services, so the number of
    // requests has to stand still over the pause below.
    const asked = requests.length;
    await chooseFilter(module, label);
    await new Promise((r) => setTimeout(r, 300));
    expect(requests.length).toBe(asked);
    expect(await module.locator("[data-filter-button] img").getAttribute("src")).toContain("filtericon.jpg");
  });

  it("stars and archives one conversation by swiping its row", async () => {
    await tab(module, "prospects").click();
    // The test archives this conversation and does not undo it, so the phone run takes one
    // prospect and the tablet run another. With the same index the second run would not find its
    // row in the unarchived list.
    const prospect = ofCategory(world.people, "prospects", frame === "phone" ? 3 : 4);
    const target = row(module, `${prospect.first_name} ${prospect.last_name}`);
    await target.waitFor();
    const surface = target.locator('[tabindex="0"]');
    // Scrolling closes an open pane, so the row is brought into view first.
    await surface.scrollIntoViewIfNeeded();
    // The box is measured in page coordinates, which would be out of date if the scrolling were
    // still under way.
    await new Promise((r) => setTimeout(r, 200));
    const box = (await surface.boundingBox())!;
    await page.mouse.move(box.x + box.width - 10, box.y + box.height / 2);
    await page.mouse.down();
    // Ten moves of 7% each drag the row left by 70% of its width, in steps so that the gesture
    // sees a continuous drag. For a surface 390 px wide at x = 0 the pointer starts at 380, moves
    // 27.3 px a step and ends at 107.
    for (let step = 1; step <= 10; step++) {
      await page.mouse.move(box.x + box.width - 10 - step * (box.width * 0.07), box.y + box.height / 2);
    }
    await page.mouse.up();
    await waitUntil("the pane open", async () => (await target.getAttribute("data-pane-open")) === "true");
    // The pane slides in; its actions are pressed once it rests.
    await new Promise((r) => setTimeout(r, 400));
    // Without exact, "Star" would match "Unstar" as well, as names are compared by substring. The
    // same holds for "Archive" and "Un Archive" further down.
    await target.getByRole("button", { name: "Star", exact: true }).click();
    await target.locator("[data-star-mark]").waitFor();
    // Starring leaves the pane open with its button now reading "Unstar", so the archive action
    // can be pressed without a second swipe.
    expect(await target.getAttribute("data-pane-open")).toBe("true");
    await target.getByRole("button", { name: "Unstar" }).waitFor();

    await target.getByRole("button", { name: "Archive", exact: true }).click();
    // Archived, it leaves the list of unarchived conversations at once.
    await waitUntil("the row gone", async () => (await target.count()) === 0);

    await chooseFilter(module, "Archived");
    const archived = row(module, `${prospect.first_name} ${prospect.last_name}`);
    await archived.waitFor();
    // The pane of this row is closed, so the button need only be in the document, not visible.
    await archived.locator("button", { hasText: "Un Archive" }).waitFor({ state: "attached" });
    // Choosing the filter again clears it, so the next test starts from unarchived conversations.
    await chooseFilter(module, "Archived");
  });

  it("moves a conversation to the top with the blue dot when its patient writes from another window", async () => {
    // A different patient for each frame: the one who wrote in the phone run may already be at the
    // top when the tablet run begins, and the move would prove nothing.
    const patient = ofCategory(world.people, "patients", frame === "phone" ? 30 : 31);
    await tab(module, "patients").click();
    await waitUntil("the patients list", async () => (await rows(module).count()) > 5);
    const name = `${patient.first_name} ${patient.last_name}`;
    // The patient writes from a separate page whose context is closed on its own below, while the
    // doctor's page stays open for the tests that follow.
    const other = await newPage(world.browser);
    try {
      const chat = await openDemo(other, {
        identity: patient.identity,
        frame: "phone",
        route: "chatdetailpage",
        receiverIdentity: doctor().identity,
      });
      await chat.locator('[data-key="inputTextField"]').waitFor({ timeout: 20_000 });
      // The frame and the time make the text unique, so the preview check cannot be met by a
      // message from an earlier run.
      const text = `Live from ${frame} ${Date.now()}`;
      await chat.locator('[data-key="inputTextField"]').fill(text);
      await chat.locator('[data-key="sendMessageButton"]').click();
      // The first row in the document is the top conversation while the list stands at its start.
      // A row without text counts as not yet there.
      await waitUntil(
        "the conversation at the top",
        async () => (await rows(module).first().textContent())?.includes(name) ?? false,
      );
      const top = rows(module).first();
      expect(await top.locator("[data-unread-mark]").getAttribute("data-unread-mark")).toBe("true");
      expect(await top.locator("[data-preview]").textContent()).toBe(text);
      expect(
        Number(await tab(module, "patients").locator("[data-count-badge] [data-count]").textContent()),
      ).toBeGreaterThan(0);
    } catch (error) {
      // Both windows are captured here because the finally block closes the second one, and the
      // error is then thrown on unchanged.
      await saveScreenshot(page, `live-failure-${frame}`);
      await saveScreenshot(other, `live-failure-other-${frame}`);
      throw error;
    } finally {
      await other.context().close();
    }
  });

  it("is usable from the keyboard, with accessible names throughout", async () => {
    // Describes the focused element of the module's own document in one line, tag first and text
    // last, so that patterns can anchor at either end. An element without a data-tab gives
    // "tab=undefined".
    const active = () =>
      module.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return `${el?.tagName} tab=${el?.dataset.tab} tabindex=${el?.getAttribute("tabindex")} text=${el?.textContent}`;
      });
    await tab(module, "doctors").click();
    await tab(module, "doctors").focus();
    // The arrow moves the focus alone; the tab is selected by the Enter that follows.
    await page.keyboard.press("ArrowRight");
    expect(await active()).toContain("tab=patients");
    await page.keyboard.press("Enter");
    expect(await selectedTabCode(module)).toBe("patients");

    const first = module.locator('[data-index="0"] [data-conversation-row]');
    await first.locator('[tabindex="0"]').focus();
    await page.keyboard.press("ArrowLeft");
    // The first action may read Star or Unstar, depending on what earlier tests did to this
    // conversation, so both are accepted.
    await waitUntil("the pane open with its first action focused", async () =>
      /^BUTTON .*text=(Star|Unstar)$/.test(await active()),
    );
    await page.keyboard.press("Escape");
    await waitUntil("the pane closed", async () => (await first.getAttribute("data-pane-open")) === "false");
    // Closing the pane must hand the focus back to the row's surface, or a keyboard user would
    // lose their place in the list.
    expect(await active()).toMatch(/^DIV .*tabindex=0/);

    const select = module.locator("[data-select-control]");
    await select.focus();
    await page.keyboard.press("Enter");
    expect(await select.textContent()).toBe("All Selected");
    await page.keyboard.press("Enter");
    expect(await select.textContent()).toBe("Select");

    const filter = module.locator("[data-filter-button]");
    await filter.focus();
    await page.keyboard.press("Enter");
    // The menu is named by its trigger.
    await module.getByRole("menu", { name: "Filter" }).waitFor();
    // Enter is pressed without an arrow key first, so the opened menu must already have its first
    // item, Unread, in focus.
    await page.keyboard.press("Enter");
    await waitUntil(
      "the Unread filter",
      async () => (await filter.locator("img").getAttribute("src"))?.includes("filterselecticon") ?? false,
    );
    expect(await filter.getAttribute("aria-label")).toBe("Filter, active");
    await filter.focus();
    await page.keyboard.press("Enter");
    await module.getByRole("menuitemcheckbox", { name: "Unread", checked: true }).waitFor();
    await page.keyboard.press("Enter");
    await waitUntil("no filter", async () => (await filter.getAttribute("aria-label")) === "Filter");

    // The script is evaluated in the module's frame, not in the demo page around it, because the
    // next call reads window.axe there.
    await module.evaluate(readFileSync(join(repoRoot, "node_modules", "axe-core", "axe.min.js"), "utf8"));
    const violations = await module.evaluate(async () => {
      const axe = (
        window as unknown as {
          axe: {
            run(
              context: object,
              options: object,
            ): Promise<{ violations: { id: string; nodes: unknown[] }[] }>;
          };
        }
      ).axe;
      // The message screen in the tablet's right pane is tested with that screen; the palette's
      // fixed colours (muted time text, white initials on blue) are left out of the contrast check.
      const result = await axe.run(
        { include: ['[data-screen="conversation-list"]'], exclude: ['[data-pane="message"]'] },
        { rules: { "color-contrast": { enabled: false } } },
      );
      // Reduced to texts such as "label (2)", the rule and the number of elements, so that a
      // failure names what broke.
      return result.violations.map((v) => `${v.id} (${v.nodes.length})`);
    });
    expect(violations).toEqual([]);
  });

  it("stops the search at the services' 100 characters: a 101-character text is never sent", async () => {
    const field = module.getByRole("searchbox", { name: "Search conversations" });
    try {
      await expectSearchCutAt100(page, field, requests, (url) => url.includes("&search="), "a");
    } finally {
      // Emptied even when the check fails, so that the long text is not left as the search of the
      // next test.
      await field.fill("");
    }
  });

  it("shows the support view in place of the list when the support tab is chosen", async () => {
    // Opening the demo again gives a new frame, so the variable is replaced. The page is the same
    // one, and its request recorder goes on working.
    module = await openDemo(page, { identity: doctor().identity, frame, switches: { isKelvoSupport: true } });
    await rows(module).first().waitFor({ timeout: 20_000 });
    const codes = await module
      .locator('[role="tab"]')
      .evaluateAll((tabs) => tabs.map((t) => t.getAttribute("data-tab")));
    expect(codes.at(-1)).toBe("Kelvo Support");
    const before = requests.length;
    await tab(module, "Kelvo Support").click();
    const region = module.getByRole("region", { name: "Support" });
    await region.waitFor();
    expect(await region.getAttribute("data-type")).toBe("ada_chat_bot");
    expect(await region.getAttribute("data-some-init")).toBe("initData");
    expect(await module.locator('[role="toolbar"]').count()).toBe(0);
    // The search field stays in the support view, while the action bar checked above goes.
    expect(await module.getByRole("searchbox", { name: "Search conversations" }).count()).toBe(1);
    await new Promise((r) => setTimeout(r, 300));
    expect(requests.slice(before)).toEqual([]);
    await saveScreenshot(page, `conversation-list-support-${frame}`);
  });
});

describe("the list pane at narrow tablet widths", () => {
  let page: Page;
  let module: Frame;

  beforeAll(async () => {
    page = await newPage(world.browser);
    module = await openDemo(page, {
      identity: ofCategory(world.people, "doctors", 0).identity,
      frame: "tablet",
    });
    await rows(module).first().waitFor({ timeout: 20_000 });
  });

  afterAll(async () => {
    await page?.context().close();
  });

  /** Where the list pane's controls lie, and whether anything in the pane reaches past its edge. */
  const measure = () =>
    module.evaluate(() => {
      const pane = document.querySelector('[data-pane="list"]')!;
      const box = pane.getBoundingClientRect();
      const inside = (el: Element | null) => {
        const r = el?.getBoundingClientRect();
        // A missing or zero-width element counts as outside. Half a pixel of slack allows for
        // fractional layout: in a pane from 0 to 240 a right edge at 240.4 passes and one at 241
        // does not.
        return r !== undefined && r.width > 0 && r.left >= box.left - 0.5 && r.right <= box.right + 0.5;
      };
      const search = document.querySelector('input[aria-label="Search conversations"]')!;
      // An empty set of buttons would pass every(), so the result below also asks for at least
      // one.
      const controls = [...pane.querySelectorAll('[role="toolbar"] button')];
      return {
        layout: document.querySelector("[data-screen='conversation-list']")?.getAttribute("data-layout"),
        paneWidth: box.width,
        createInside: inside(document.querySelector('button[aria-label="New conversation"]')),
        searchWidth: search.closest("label")!.getBoundingClientRect().width,
        searchInside: inside(search.closest("label")),
        toolbarInside: controls.length > 0 && controls.every(inside),
      };
    });

  it.each([600, 640, 690, 800, 1024])(
    "at %i px wide the new-conversation button, the search field and the action bar stay in the pane",
    async (width) => {
      // The frame element belongs to the demo page, so it is resized from there, and the module
      // inside sees its viewport change.
      await page.locator("#module-frame").evaluate((frame, w) => {
        (frame as HTMLIFrameElement).width = String(w);
        (frame as HTMLIFrameElement).height = "768";
      }, width);
      // The pane takes two fifths of the width: 600 gives 240 and 1024 gives 409.6. Waiting for
      // that keeps the measurement from being taken in the layout of the previous width.
      await waitUntil("the pane at its width", async () => {
        const m = await measure();
        return m.layout === "tablet" && Math.abs(m.paneWidth - (width * 2) / 5) < 2;
      });
      // With everything selected the action bar holds all its controls at once.
      await module.locator("[data-select-control]").click();
      await module.getByRole("button", { name: "Star selected" }).waitFor();
      const m = await measure();
      await saveScreenshot(page, `list-pane-${width}`);
      // The selection is cleared before the expectations, so that a failure at one width does not
      // carry it into the next.
      await module.locator("[data-select-control]").click();
      expect(m).toMatchObject({ createInside: true, searchInside: true, toolbarInside: true });
      // Being inside the pane is not enough: a field squeezed to almost nothing would pass that
      // check, so a least width is asked too.
      expect(m.searchWidth).toBeGreaterThanOrEqual(80);
    },
  );
});
