// The conversation list and the contacts screen under failures, through the demo host against the
// reference services: pages, first pages, categories and searches that fail on command and then
// recover through Retry or by scrolling back to the end; a socket dropped and back on a tablet
// while the reader is deep in the list; a page refused for an expired token that loads by itself
// once the host refreshes the token. Nothing listed is lost or listed twice.
import type { Frame, Locator, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hostLog, newPage, openDemo, saveScreenshot, waitForHostCall, type DeviceFrame } from "./harness";
import { failRequests } from "./support/failing_routes";
import { devPost, ofCategory, sendAs } from "./support/services_api";
import { relaySockets } from "./support/socket_relay";
import { waitUntil } from "./support/wait";
import { setUpWorld } from "./support/world";

const world = setUpWorld();

/**
 * A function, so that the people are looked up when a test runs and not while the module loads.
 */
const doctor = () => ofCategory(world.people, "doctors", 0);
/** The first doctor's patients: 63 conversations, so a second page of 13. */
const PATIENT_CONVERSATIONS = 63;

const list = (module: Frame) => module.locator("[data-conversation-list]");
const listScroller = (module: Frame) => list(module).locator("[data-virtuoso-scroller]");
const tab = (module: Frame, code: string) => module.locator(`[role="tab"][data-tab="${code}"]`);
/**
 * Takes a scope, because the list, its whole screen and the contacts each look for a Retry button
 * of their own.
 */
const retry = (scope: Locator) => scope.getByRole("button", { name: "Retry" });
const contacts = (module: Frame) => module.locator('[data-screen="contacts"]');
const contactsScroller = (module: Frame) => contacts(module).locator("[data-virtuoso-scroller]");

/**
 * The `&` after each value ends it, so page 1 does not match page 10. With 50 to a page, the 63
 * conversations split into 50 and 13.
 */
const pageOf = (category: string, page: number) =>
  new RegExp(`/api/v1/conversations\\?limit=50&page=${page}&category=${category}&`);
/**
 * Here the page number may close the address, so either `&` or the end of the string must follow
 * it.
 */
const usersPageOf = (category: string, page: number) =>
  new RegExp(`/api/v1/users/registered\\?user_type=${category}&limit=30&page=${page}(&|$)`);

/** The requests of the page whose address matches, as decoded addresses, from now on. */
function recordRequests(page: Page, match: RegExp): string[] {
  // The caller gets this array while it is still empty and the listener goes on filling it, so
  // `asked.length` read later is the count up to that moment. A request that a route holds or
  // fails is counted too, since the event fires when the page issues it.
  const urls: string[] = [];
  page.on("request", (request) => {
    if (match.test(request.url())) urls.push(decodeURIComponent(request.url()));
  });
  return urls;
}

const scrollTo = (scroller: Locator, where: "top" | "end" | number) =>
  scroller.evaluate((el, to) => {
    // The height is read inside the page at the moment of the call. A list that has grown since
    // then has a new end, and needs another call to reach it.
    el.scrollTo({ top: to === "top" ? 0 : to === "end" ? el.scrollHeight : to });
  }, where);

/** Scrolls to the end until `done`, as a reader flicking down would. */
async function scrollToEndUntil(
  scroller: Locator,
  what: string,
  done: () => Promise<boolean>,
): Promise<void> {
  // Scrolls again on each try, because rows that arrive push the end further down and a single
  // jump would stop short of it.
  await waitUntil(what, async () => {
    await scrollTo(scroller, "end");
    return done();
  });
}

/** Every row of a virtualised list, read by walking it from the top: its key attribute by index. */
async function everyRow(scroller: Locator, rowAttribute: string): Promise<string[]> {
  // Neighbouring steps see some of the same rows, so they are kept by index: a row read twice
  // stays one entry, while one key at two indexes stays two.
  const byIndex = new Map<number, string>();
  await scrollTo(scroller, "top");
  // The limit keeps a list that never reaches its end from looping for ever. A walk cut short
  // returns fewer rows, which the callers catch by comparing the length.
  for (let step = 0; step < 200; step++) {
    // Gives the list time to draw the rows for the new scroll position before they are read.
    await new Promise((r) => setTimeout(r, 120));
    const seen = await scroller.evaluate(
      (el, attribute) =>
        [...el.querySelectorAll(`[data-index]`)].flatMap((item) => {
          // An item without the attribute, such as a progress or Retry row, gives an empty array
          // and so drops out.
          const row = item.querySelector(`[${attribute}]`);
          return row
            ? [[Number(item.getAttribute("data-index")), row.getAttribute(attribute) ?? ""] as const]
            : [];
        }),
      rowAttribute,
    );
    for (const [index, key] of seen) byIndex.set(index, key);
    // The end is measured before moving on, at the position whose rows were just read, so the last
    // screenful is never skipped. The pixel of slack allows for fractional scroll positions. With
    // a view 800 high and content 4000 high, the end counts from 3199, and each step moves 560,
    // leaving 240 of overlap.
    const atEnd = await scroller.evaluate((el) => {
      const end = el.scrollTop >= el.scrollHeight - el.clientHeight - 1;
      el.scrollBy({ top: el.clientHeight * 0.7 });
      return end;
    });
    if (atEnd) break;
  }
  const indexes = [...byIndex.keys()].sort((a, b) => a - b);
  // Indexes 0, 1, 3 would be compared with 0, 1, 2 and fail. This proves there is no gap from the
  // top down, not that the walk reached the end.
  expect(indexes, "every index read once, with no gap").toEqual(indexes.map((_, i) => i));
  // Keys are returned as found, repeats included, so that callers can detect a conversation listed
  // twice by comparing with a Set.
  return indexes.map((i) => byIndex.get(i)!);
}

async function openList(page: Page, frame: DeviceFrame): Promise<Frame> {
  const module = await openDemo(page, { identity: doctor().identity, frame });
  await module.locator("[data-conversation-row]").first().waitFor({ timeout: 20_000 });
  return module;
}

async function openPatients(module: Frame): Promise<void> {
  await tab(module, "patients").click();
  // One row would prove nothing here, since `openList` has already waited for a row under the tab
  // shown first.
  await waitUntil(
    "the first patients page",
    async () => (await list(module).locator("[data-conversation-row]").count()) > 5,
  );
}

// The tests of one frame share a single page, so each removes its routes in a `finally`; a route
// left behind would go on failing requests in the next test.
describe.each<DeviceFrame>(["phone", "tablet"])("recovering lists in the %s frame", (frame) => {
  let page: Page;

  beforeAll(async () => {
    page = await newPage(world.browser);
  });

  afterAll(async () => {
    // `page` is undefined if opening it failed, and the clean-up must not add a second error.
    await page?.context().close();
  });

  // The last value picks how the reader recovers: by pressing Retry, or by leaving the end of the
  // list and coming back.
  it.each([
    ["an error status", { status: 503 as const }, "retry"],
    ["a dropped connection", { status: "network" as const }, "scroll"],
  ])(
    "list page 2 failing with %s shows Retry, then loads once (%s), nothing listed twice or lost",
    async (_name, failure, recoverBy) => {
      const module = await openList(page, frame);
      await openPatients(module);
      // Recording starts before the failure is put in place and before the scroll, so the failed
      // request is the first entry.
      const asked = recordRequests(page, pageOf("patients", 2));
      const route = await failRequests(page, pageOf("patients", 2), failure);
      try {
        await scrollToEndUntil(
          listScroller(module),
          "the Retry row",
          async () => (await retry(list(module)).count()) === 1,
        );
        // Counts the rows drawn at this scroll position, not the whole list, which is virtualised.
        // It is compared below with the list still at rest.
        const rowsBefore = await list(module).locator("[data-conversation-row]").count();
        expect(await list(module).locator("[data-progress-row]").count()).toBe(0);
        // Resting at the end asks nothing more: no loop.
        await new Promise((r) => setTimeout(r, 800));
        expect(asked).toHaveLength(1);
        expect(await list(module).locator("[data-conversation-row]").count()).toBe(rowsBefore);
        await saveScreenshot(page, `list-page-failed-${frame}`);
        // Must come before either way of recovering, or the second request would fail like the
        // first.
        route.heal();
        if (recoverBy === "retry") {
          await retry(list(module)).click();
        } else {
          // The list is already at its end, so another scroll there would change nothing. It has
          // to leave the end first, and the pause lets it take note of that before returning.
          await scrollTo(listScroller(module), "top");
          await new Promise((r) => setTimeout(r, 200));
          await scrollTo(listScroller(module), "end");
        }
        await waitUntil("page 2 asked again", async () => asked.length === 2);
        // The row count is part of the condition because a list with no rows at all has no
        // progress or Retry row either, and would pass for finished.
        await scrollToEndUntil(
          listScroller(module),
          "the end of the list",
          async () =>
            (await list(module).locator("[data-progress-row], [data-retry-row]").count()) === 0 &&
            (await list(module).locator("[data-conversation-row]").count()) > 0,
        );
        const ids = await everyRow(listScroller(module), "data-conversation-row");
        expect(ids).toHaveLength(PATIENT_CONVERSATIONS);
        expect(new Set(ids).size).toBe(ids.length);
        // Checked again after the whole list has been walked, so that scrolling through it is
        // shown to ask for page 2 no further time.
        expect(asked).toHaveLength(2);
      } finally {
        // Errors from handlers still running when the routes go are swallowed, so they cannot fail
        // a test that is already over.
        await page.unrouteAll({ behavior: "ignoreErrors" });
      }
    },
  );

  it("a page that fails its reader shows Retry, never a crash, and loads when it reads again", async () => {
    const module = await openList(page, frame);
    await openPatients(module);
    // The route below reads this on each request, so clearing it lets the next one through without
    // removing the route.
    let unreadable = true;
    await page.route(pageOf("patients", 2), async (route) => {
      if (!unreadable) return route.fallback();
      // The answer is a valid 200 with a cross-origin header. Without that header the browser
      // itself could reject it, and the test would see a failed connection instead of a page that
      // cannot be read.
      await route.fulfill({
        status: 200,
        contentType: "application/json",
        headers: { "access-control-allow-origin": route.request().headers().origin ?? "*" },
        // A name that is a number fails the conversation's reader, and with it the page.
        body: JSON.stringify({ data: [{ id: "9001", attributes: { name: 7 } }] }),
      });
    });
    try {
      await scrollToEndUntil(
        listScroller(module),
        "the Retry row",
        async () => (await retry(list(module)).count()) === 1,
      );
      // The screen is still mounted, so the bad page cost only its own rows.
      expect(await module.locator('[data-screen="conversation-list"]').count()).toBe(1);
      unreadable = false;
      await retry(list(module)).click();
      await scrollToEndUntil(
        listScroller(module),
        "the end of the list",
        async () => (await list(module).locator("[data-progress-row], [data-retry-row]").count()) === 0,
      );
      const ids = await everyRow(listScroller(module), "data-conversation-row");
      expect(ids).toHaveLength(PATIENT_CONVERSATIONS);
      // The row of the unreadable answer must leave no trace once the real page has loaded.
      expect(ids).not.toContain("9001");
    } finally {
      await page.unrouteAll({ behavior: "ignoreErrors" });
    }
  });

  it.each([
    ["the categories", /\/api\/v1\/categories(\?|$)/],
    ["the first page", pageOf("doctors", 1)],
  ])("%s failing fill the empty list with Retry, which loads them", async (_name, match) => {
    // Put in place before the demo opens, because these requests go out during the first load.
    // Failing once is enough: the request that Retry sends then gets through.
    await failRequests(page, match, { status: 500, times: 1 });
    try {
      const module = await openDemo(page, { identity: doctor().identity, frame });
      const button = retry(module.locator('[data-screen="conversation-list"]'));
      await button.waitFor({ timeout: 20_000 });
      expect(await module.locator("[data-conversation-row]").count()).toBe(0);
      // A failed load must not be passed off as an empty list.
      expect(await module.getByText("No Data").count()).toBe(0);
      await saveScreenshot(page, `list-first-load-failed-${frame}`);
      await button.click();
      await module.locator("[data-conversation-row]").first().waitFor({ timeout: 20_000 });
      // Checked in both cases, so Retry has to bring back the tabs as well as the rows, whichever
      // request failed.
      expect(await module.locator('[role="tab"]').count()).toBe(3);
      const ids = await module
        .locator("[data-conversation-row]")
        .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-conversation-row")));
      expect(new Set(ids).size).toBe(ids.length);
    } finally {
      await page.unrouteAll({ behavior: "ignoreErrors" });
    }
  });

  it("a search the services refuse shows Retry in place of the results, and Retry finds them", async () => {
    const module = await openList(page, frame);
    await openPatients(module);
    const patient = ofCategory(world.people, "patients", 40);
    // Needs `&search=` in the address, so the ordinary list requests are left alone and only the
    // search is refused.
    await failRequests(page, /\/api\/v1\/conversations\?.*&search=/, { status: 400, times: 1 });
    try {
      // Typed in lower case, while the result is looked for under the name as the person has it,
      // so the search must not depend on capitals.
      await module
        .getByRole("searchbox", { name: "Search conversations" })
        .fill(patient.last_name.toLowerCase());
      const button = retry(module.locator('[data-screen="conversation-list"]'));
      await button.waitFor();
      // The rows of the list before the search must be gone, not left standing under the Retry
      // button.
      expect(await module.locator("[data-conversation-row]").count()).toBe(0);
      await button.click();
      await module
        .locator("[data-conversation-row]", {
          has: module.getByText(`${patient.first_name} ${patient.last_name}`),
        })
        .waitFor();
    } finally {
      await page.unrouteAll({ behavior: "ignoreErrors" });
    }
  });

  it("contacts page 2 failing shows Retry; coming back to the end loads it, each person once", async () => {
    const module = await openList(page, frame);
    await module.getByRole("button", { name: "New conversation" }).click();
    await contacts(module).locator("[data-contact-row]").first().waitFor({ timeout: 20_000 });
    await contacts(module).locator('[role="tab"][data-tab="patients"]').click();
    await waitUntil(
      "the first patients page",
      async () => (await contacts(module).locator("[data-contact-row]").count()) > 5,
    );
    const asked = recordRequests(page, usersPageOf("patients", 2));
    const route = await failRequests(page, usersPageOf("patients", 2), { status: 502 });
    try {
      await scrollToEndUntil(
        contactsScroller(module),
        "the Retry row",
        async () => (await retry(contacts(module)).count()) === 1,
      );
      // Resting at the end with a failed page must not ask for it again; the count stays at one.
      await new Promise((r) => setTimeout(r, 800));
      expect(asked).toHaveLength(1);
      await saveScreenshot(page, `contacts-page-failed-${frame}`);
      route.heal();
      // Retry is not pressed here: leaving the end and returning is what asks for the page again.
      await scrollTo(contactsScroller(module), "top");
      await new Promise((r) => setTimeout(r, 200));
      await scrollTo(contactsScroller(module), "end");
      await waitUntil("page 2 asked again", async () => asked.length === 2);
      await scrollToEndUntil(
        contactsScroller(module),
        "the end of the contacts",
        async () => (await contacts(module).locator("[data-progress-row], [data-retry-row]").count()) === 0,
      );
      const identities = await everyRow(contactsScroller(module), "data-contact-row");
      // At 30 to a page, 75 people make three pages of 30, 30 and 15, so the page after the
      // recovered one has to load too.
      expect(identities).toHaveLength(75);
      expect(new Set(identities).size).toBe(75);
    } finally {
      await page.unrouteAll({ behavior: "ignoreErrors" });
    }
  });
});

describe("a socket dropped and back on a tablet", () => {
  it("keeps the rows on screen, page 2, the highlighted row and the focus; the message pushed meanwhile is listed once", async () => {
    const page = await newPage(world.browser);
    try {
      // Set up before the demo opens, so that the module's first socket already runs through the
      // relay and can be dropped later.
      const relay = await relaySockets(page);
      const isOpen = () => relay.open().length;
      const firstPages = recordRequests(page, pageOf("patients", 1));
      const secondPages = recordRequests(page, pageOf("patients", 2));
      const module = await openList(page, "tablet");
      // Without an open socket there would be nothing to drop, and the test would pass over the
      // case it is about.
      await expect.poll(isOpen, { timeout: 15_000 }).toBe(1);
      await openPatients(module);
      // Someone listed near the top, out of sight once the reader is on page 2, will write.
      const writerRow = list(module).locator('[data-index="3"] [data-conversation-row]');
      const writerText = (await writerRow.textContent()) ?? "";
      // The person is found by the name shown in the row, because sending a message later needs
      // the person and not the conversation.
      const writer = world.people.find(
        (p) => p.category === "patients" && writerText.includes(`${p.first_name} ${p.last_name}`),
      );
      expect(writer, "the patient of the fourth row").toBeDefined();
      await scrollToEndUntil(listScroller(module), "page 2", async () => secondPages.length === 1);
      // Page 1 fills indexes 0 to 49 and page 2 fills 50 to 62, so a row at 58 shows that page 2
      // is listed and not merely asked for.
      await scrollToEndUntil(
        listScroller(module),
        "page 2 listed",
        async () => (await list(module).locator('[data-index="58"]').count()) === 1,
      );
      // A little short of the end, where the reader stopped.
      await listScroller(module).evaluate((el) =>
        el.scrollTo({ top: el.scrollHeight - el.clientHeight - 120 }),
      );
      await new Promise((r) => setTimeout(r, 300));

      // The reader opens a conversation of page 2 and starts typing in it.
      const opened = list(module).locator('[data-index="56"] [data-conversation-row]');
      // The id is kept so that the same conversation can be found again after the reconnect,
      // whatever index it then has.
      const openedId = await opened.getAttribute("data-conversation-row");
      await opened.locator('[tabindex="0"]').click();
      const composer = module.locator('[data-pane="message"] [data-key="inputTextField"]');
      await composer.waitFor({ timeout: 20_000 });
      await composer.fill("Half a thought");
      await composer.focus();
      // The ids of the rows really in view, in order. A virtualised list may also draw rows
      // outside its box, so each is measured against it; the pixel of margin leaves out a row that
      // only touches the edge.
      const visible = () =>
        listScroller(module).evaluate((el) => {
          const box = el.getBoundingClientRect();
          return [...el.querySelectorAll("[data-conversation-row]")]
            .filter((row) => {
              const r = row.getBoundingClientRect();
              return r.bottom > box.top + 1 && r.top < box.bottom - 1;
            })
            .map((row) => row.getAttribute("data-conversation-row"));
        });
      const before = await visible();
      expect(before).toContain(openedId);
      const scrollTop = await listScroller(module).evaluate((el) => el.scrollTop);
      // An overlay could come and go between two checks, so an observer notes it on `window` for
      // the test to read at the end. One inside the message pane does not count, since only the
      // list is on trial here.
      await module.evaluate(() => {
        const w = window as unknown as { overlaySeen: boolean };
        w.overlaySeen = false;
        const seen = () => {
          for (const overlay of document.querySelectorAll('[data-testid="loading-dailogue"]')) {
            if (!overlay.closest('[data-pane="message"]')) w.overlaySeen = true;
          }
        };
        new MutationObserver(seen).observe(document.body, { subtree: true, childList: true });
      });

      // The socket drops; meanwhile a patient of page 1 (out of sight) writes.
      relay.setMode("refuse");
      relay.dropOpen();
      const text = `Written while the socket was away ${Date.now()}`;
      await sendAs(world.services, writer!, doctor(), text);
      // Counted while sockets are still refused, so that the increase awaited below comes after
      // this point and can only be a fresh request for page 1.
      const firstPagesBefore = firstPages.length;
      relay.setMode("pass");
      await expect.poll(isOpen, { timeout: 45_000 }).toBe(1);
      await waitUntil("the fresh first page", async () => firstPages.length > firstPagesBefore, 20_000);
      // Leaves time for the fresh page to be drawn, so that a late jump or redraw would show in
      // the checks that follow.
      await new Promise((r) => setTimeout(r, 1000));

      // Compares the order as well as the rows, so a list that shifted by one would fail.
      expect(await visible()).toEqual(before);
      expect(Math.abs((await listScroller(module).evaluate((el) => el.scrollTop)) - scrollTop)).toBeLessThan(
        2,
      );
      expect(await module.evaluate(() => (window as unknown as { overlaySeen: boolean }).overlaySeen)).toBe(
        false,
      );
      expect(await module.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.key)).toBe(
        "inputTextField",
      );
      expect(await composer.inputValue()).toBe("Half a thought");
      // Page 2 was asked for once, before the drop; the reconnect must keep it without loading it
      // again.
      expect(secondPages).toHaveLength(1);
      const highlighted = list(module).locator(`[data-conversation-row="${openedId}"]`);
      // Only asks that the row is not plain white, so the highlight colour can change without
      // breaking the test.
      expect(await highlighted.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe(
        "rgb(255, 255, 255)",
      );
      await saveScreenshot(page, "list-after-reconnect-tablet");

      // The pushed conversation is at the top, with its message, and listed once.
      await scrollTo(listScroller(module), "top");
      const top = list(module).locator('[data-index="0"] [data-conversation-row]');
      await waitUntil(
        "the pushed conversation at the top",
        async () => (await top.textContent())?.includes(text) ?? false,
      );
      const ids = await everyRow(listScroller(module), "data-conversation-row");
      // The total stays at 63 because the writer already had a conversation in the list: it moves
      // to the top and no row is added.
      expect(ids).toHaveLength(PATIENT_CONVERSATIONS);
      expect(new Set(ids).size).toBe(ids.length);
    } finally {
      await page.context().close();
    }
  });
});

describe("a page refused for an expired token", () => {
  // The flag sets the order of events: false refuses page 2 before the fresh token exists, true
  // lets the refusal arrive after it.
  it.each([
    ["refused, then the host refreshes the token", false],
    ["sent with the old token, refused after the fresh one came", true],
  ])("%s: page 2 loads by itself, and the host hears tokenExpired once", async (_name, refusedLate) => {
    const page = await newPage(world.browser);
    try {
      const module = await openList(page, "phone");
      await openPatients(module);
      // The host refreshes only when asked with "getRefreshToken" (as the socket does when the
      // services turn it away), not on "tokenExpired": no second refresh hides a missed retry.
      await page.setChecked("#refresh-on-expired", false);
      const asked = recordRequests(page, pageOf("patients", 2));
      const refreshes = page.locator('[data-log-entry][data-method="refreshToken"]');
      // Logged calls from before are counted first, so that the later waits look only at new ones.
      // As `nth` counts from zero, with two earlier refreshes `nth(2)` is the third.
      const refreshed = await refreshes.count();
      const expiredBefore = (await hostLog(page)).filter((c) => c.method === "tokenExpired").length;
      const held: Route[] = [];
      let holding = true;
      const release = async () => {
        // Cleared before the held requests are let go, so that any arriving meanwhile pass
        // straight through. `splice(0)` empties the array as it hands them over, so none is
        // continued twice.
        holding = false;
        for (const route of held.splice(0)) await route.continue();
      };
      // The host's refresh (refusedLate: the page) waits until the test lets it go.
      await page.route(refusedLate ? pageOf("patients", 2) : /\/dev\/refresh$/, (route) =>
        holding ? void held.push(route) : route.fallback(),
      );
      // refusedLate: page 2 goes out with the token still good, and is held on its way.
      if (refusedLate)
        await scrollToEndUntil(listScroller(module), "page 2 asked", async () => held.length > 0);
      // The expiry falls between the two scrolls: in the late case page 2 has already left and is
      // waiting, in the other it is asked for only now, with a token that no longer holds.
      await devPost(world.services, "/dev/expire", { identity: doctor().identity });
      if (!refusedLate) {
        await scrollToEndUntil(listScroller(module), "page 2 asked", async () => asked.length >= 1);
      }
      if (refusedLate) {
        // The socket is turned away with the old token, so the host is asked for a fresh one; only
        // then does the held page reach the services, with the old token.
        await refreshes
          .nth(refreshed)
          .and(page.locator('[data-status="replied"]'))
          .waitFor({ timeout: 15_000 });
        // Only now does the old request travel on, so its refusal reaches a module that already
        // holds the fresh token.
        await release();
        await waitForHostCall(page, "tokenExpired", { count: expiredBefore + 1 });
      } else {
        await waitForHostCall(page, "tokenExpired", { count: expiredBefore + 1 });
        await waitUntil("a refresh held", async () => held.length > 0);
        // Refused meanwhile: the list shows where it stands.
        await retry(list(module)).waitFor();
        // Until this point the host has no new token to give, which is what kept the Retry row on
        // screen to be seen.
        await release();
        await refreshes
          .nth(refreshed)
          .and(page.locator('[data-status="replied"]'))
          .waitFor({ timeout: 15_000 });
      }
      // Asked again by itself, without the reader doing anything.
      await waitUntil("page 2 asked again", async () => asked.length === 2, 15_000);
      await scrollToEndUntil(
        listScroller(module),
        "the end of the list",
        async () => (await list(module).locator("[data-progress-row], [data-retry-row]").count()) === 0,
      );
      const ids = await everyRow(listScroller(module), "data-conversation-row");
      expect(ids).toHaveLength(PATIENT_CONVERSATIONS);
      expect(new Set(ids).size).toBe(ids.length);
      expect(asked).toHaveLength(2);
      // Counted from the whole log at the very end, so a second tokenExpired sent during the retry
      // or the walk through the list would fail here.
      expect((await hostLog(page)).filter((c) => c.method === "tokenExpired")).toHaveLength(
        expiredBefore + 1,
      );
    } finally {
      await page.context().close();
    }
  });
});
