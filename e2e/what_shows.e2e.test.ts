// What a person sees, through the demo host against the reference services, in both frames: the
// other person's picture on rows and app bars, empty results that say so (and what was asked),
// and a conversation being started that never traps the user.
import type { Frame, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hostLog, newPage, openDemo, waitForHostCall, type DeviceFrame } from "./harness";
import { login, ofCategory, pairOf, rest, sendAs, type Person } from "./support/services_api";
import { setUpWorld } from "./support/world";

/**
 * Read only inside the tests and the helpers they call. The suites are parameterised by constants
 * alone, so nothing needs the world's people or services while the tests are being collected.
 */
const world = setUpWorld();

/**
 * Both suites run once per entry. The read-state test compares with "tablet" and treats any other
 * frame as a phone.
 */
const FRAMES: DeviceFrame[] = ["phone", "tablet"];

/**
 * Only the fields the picture checks read. The reply is cast to these shapes, not validated, so a
 * changed reply shows up as a failing test rather than a type error.
 */
interface Member {
  attributes: { identity: string; avatar?: { type: string; link: string }[] };
}

interface ListedConversation {
  id: string;
  attributes: { members: { data: Member[] } };
}

/** The first page of `who`'s first tab, as the services list it. */
async function firstPage(who: Person, category: string): Promise<ListedConversation[]> {
  // Logs in for a token of its own, so the expected list is fetched independently of the session
  // the page holds.
  const { access_token } = await login(world.services, who.identity);
  const reply = await rest(
    world.services,
    "GET",
    `/api/v1/conversations?limit=50&page=1&category=${category}&archived=false`,
    access_token,
  );
  // Checked before the body is cast, so a refused request fails on its status and not on a missing
  // `data`.
  expect(reply.status).toBe(200);
  return (reply.json as { data: ListedConversation[] }).data;
}

/**
 * Both sides of a picture comparison pass through here, so links that differ only in their query
 * count as equal: "/p/a.png?v=2" gives "/p/a.png". An undefined link stays undefined.
 */
const withoutQuery = (link: string | undefined) => link?.split("?")[0];

/** Answers the page's GETs matching `url` with no data; its preflights still reach the services. */
async function answerEmpty(page: Page, url: RegExp): Promise<void> {
  // A route affects only requests made after it is registered, so call this before the action that
  // triggers the request.
  await page.route(url, (route) => {
    // `fallback` passes the request on to any other matching route and then to the network.
    if (route.request().method() !== "GET") return route.fallback();
    // A made-up reply needs its own CORS header, or the browser would withhold it from a page on
    // another origin. The request's origin is echoed, with "*" when it sent none.
    return route.fulfill({
      status: 200,
      contentType: "application/json",
      headers: { "access-control-allow-origin": route.request().headers().origin ?? "*" },
      body: JSON.stringify({ data: [] }),
    });
  });
}

/** The picture a row of `conversation` should show to `who`: the first other member's last small one. */
function otherPersonsPicture(conversation: ListedConversation, who: Person): string | undefined {
  const members = conversation.attributes.members.data;
  // If every member is `who`, the first member stands in. With no members at all `other` is
  // undefined, and the result is undefined too.
  const other = members.find((m) => m.attributes.identity !== who.identity) ?? members[0];
  // The last small entry wins: for small A, large B, small C the result is C's link.
  const small = (other?.attributes.avatar ?? []).filter((a) => a.type === "small").at(-1)?.link;
  // Undefined means no picture is expected. `shownPicture` gives undefined as well when
  // `data-picture` is absent, so a row showing initials passes by both sides being undefined.
  return small === "" ? undefined : withoutQuery(small);
}

/**
 * Reads the attribute once, without polling for a later value, so callers first wait until the row
 * or bar is drawn.
 */
async function shownPicture(scope: ReturnType<Frame["locator"]>): Promise<string | undefined> {
  const picture = await scope.locator("[data-avatar]").first().getAttribute("data-picture");
  return withoutQuery(picture ?? undefined);
}

async function session(page: Page, who: Person, frame: DeviceFrame): Promise<Frame> {
  const module = await openDemo(page, { identity: who.identity, frame });
  // `count()` does not wait for anything, so the tests that count rows straight afterwards rely on
  // this wait for the first one.
  await module.locator("[data-conversation-row]").first().waitFor({ timeout: 20_000 });
  return module;
}

describe.each(FRAMES)("on the %s", (frame) => {
  it.each(["doctors", "patients", "prospects"])(
    "a person of %s sees the other person's picture, or initials, on every row and in the app bar",
    async (category) => {
      const who = ofCategory(world.people, category);
      const page = await newPage(world.browser);
      try {
        const module = await session(page, who, frame);
        // The selected tab's `data-tab` is also the category code the services take, so the
        // expected list is asked for the same tab the page shows.
        const tab = await module.locator('[role="tab"][aria-selected="true"]').getAttribute("data-tab");
        const listed = await firstPage(who, tab ?? "");
        const rows = module.locator("[data-conversation-row]");
        // Checks at most six rows, and no more than either side has: 20 rows drawn and 4 listed
        // gives 4.
        const shown = Math.min(await rows.count(), listed.length, 6);
        // With zero rows the loop below would pass without checking anything.
        expect(shown).toBeGreaterThan(0);
        for (let i = 0; i < shown; i++) {
          const row = rows.nth(i);
          const id = await row.getAttribute("data-conversation-row");
          // Matched by id, not by position, so the page and the services may order the list
          // differently. A row whose id is not listed makes the test throw.
          const conversation = listed.find((c) => c.id === id)!;
          expect(await shownPicture(row), `row ${id}`).toBe(otherPersonsPicture(conversation, who));
        }
        // The app bar of the first conversation shows the same person.
        const firstId = await rows.first().getAttribute("data-conversation-row");
        const first = listed.find((c) => c.id === firstId)!;
        await rows.first().click();
        const bar = module.locator('[data-screen="message"] header').first();
        // The bar's picture is read only once, so the conversation's name must be there first.
        await bar.locator('[data-testid="conversationName"]').waitFor({ timeout: 20_000 });
        expect(await shownPicture(bar)).toBe(otherPersonsPicture(first, who));
      } finally {
        // Runs also when an assertion throws, so a failed test leaves no open page behind for the
        // next one.
        await page.context().close();
      }
    },
  );

  it("no categories at all show No Data and no tabs, not a failure", async () => {
    const page = await newPage(world.browser);
    try {
      // Set before the demo opens, because the categories are requested while it loads. The `$`
      // keeps longer paths and addresses with a query out of the match.
      await answerEmpty(page, /\/api\/v1\/categories$/);
      const module = await openDemo(page, { identity: ofCategory(world.people, "doctors").identity, frame });
      await module.getByText("No Data", { exact: true }).waitFor({ timeout: 20_000 });
      // Counted only after "No Data" appeared: on a page still loading, zero tabs and zero error
      // texts would prove nothing.
      expect(await module.locator('[role="tablist"]').count()).toBe(0);
      expect(await module.getByText("Couldn't load conversations.").count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it("a search with no match and a filter that leaves nothing say what they asked for, and clear it", async () => {
    const page = await newPage(world.browser);
    try {
      const module = await session(page, ofCategory(world.people, "doctors"), frame);
      const code = await module.locator('[role="tab"][aria-selected="true"]').getAttribute("data-tab");
      // The full list's size, which both the cleared search and the cleared filter must bring
      // back.
      const before = await module.locator("[data-conversation-row]").count();
      const search = module.getByRole("searchbox", { name: "Search conversations" });
      await search.fill("zq-nobody-by-this-name");
      // The heading is built from the tab's code: a `data-tab` of "patients" would read "No
      // patients".
      await module.getByText(`No ${code}`, { exact: true }).waitFor({ timeout: 10_000 });
      expect(await module.getByTestId("emptyQuery").textContent()).toBe(
        "No results for “zq-nobody-by-this-name”",
      );
      await module.getByRole("button", { name: "Clear search" }).click();
      // Polled because the rows come back some time after the click, and a plain `count()` could
      // look too early.
      await expect.poll(() => module.locator("[data-conversation-row]").count()).toBe(before);
      expect(await search.inputValue()).toBe("");

      // Starred conversations answered as none at all.
      await answerEmpty(page, /\/api\/v1\/conversations\?.*star_bookmark=true/);
      // The route just set matches only requests that carry `star_bookmark=true`, so the
      // unfiltered list still comes from the services and can return to its old count below.
      await module.locator("[data-filter-button]").click();
      await module.getByRole("menuitemcheckbox", { name: "Starred" }).click();
      await module.getByTestId("emptyQuery").waitFor({ timeout: 10_000 });
      expect(await module.getByTestId("emptyQuery").textContent()).toBe(
        "No results with the filter “Starred”",
      );
      await module.getByRole("button", { name: "Clear filter" }).click();
      await expect.poll(() => module.locator("[data-conversation-row]").count()).toBe(before);
    } finally {
      await page.context().close();
    }
  });

  it("a conversation being started that never answers leaves the close control usable", async () => {
    const page = await newPage(world.browser);
    try {
      // The creation hangs: its request is never answered.
      await page.route(/\/api\/v1\/conversations$/, (route) => {
        // Only the POST that creates a conversation is held. Other methods on the same path go
        // through as usual.
        if (route.request().method() !== "POST") return route.fallback();
        return undefined;
      });
      const module = await openDemo(page, {
        identity: ofCategory(world.people, "doctors", 2).identity,
        frame,
        route: "chatdetailpage",
        receiverIdentity: ofCategory(world.people, "prospects", 7).identity,
      });
      await module.getByTestId("loading-dailogue").waitFor({ timeout: 20_000 });
      // Playwright clicks only once the button is visible, enabled and not covered by another
      // element, so a loading dialogue lying over it would fail this within five seconds.
      await module.getByRole("button", { name: "Close" }).click({ timeout: 5_000 });
      // The click alone proves little. The module must also have asked the host to leave the
      // screen.
      await waitForHostCall(page, "toNativePop");
    } finally {
      // The held route is removed first, with errors from its handler ignored, so that closing the
      // context cannot fail the test through it.
      await page.unrouteAll({ behavior: "ignoreErrors" });
      await page.context().close();
    }
  });
});

/** A patient the seed gave a conversation with `doctor`. */
async function withConversation(doctor: Person): Promise<Person> {
  // Asks the services about one patient at a time and stops at the first pair they confirm. A
  // refused pair moves on to the next candidate, while a network failure ends the search.
  for (const candidate of world.people.filter((p) => p.category === "patients")) {
    const reply = await fetch(
      `${world.services.origin}/dev/conversation?a=${doctor.identity}&b=${candidate.identity}`,
    );
    if (reply.ok) return candidate;
  }
  throw new Error("the seed gives the doctor no conversation with a patient");
}

describe("read state while the reader is scrolled up", () => {
  it.each(FRAMES)(
    "a message arriving meanwhile stays unread in the row and the host's total until the reader is back at the newest end (%s)",
    async (frame) => {
      const doctor = ofCategory(world.people, "doctors");
      const patient = await withConversation(doctor);
      // The conversation's id finds its row later, whatever place the list gives it.
      const { id } = await pairOf(world.services, doctor, patient);
      // Enough messages that the list can be scrolled away from its newest end.
      for (let i = 0; i < 12; i++)
        await sendAs(world.services, patient, doctor, `Earlier note ${i} ${"— ".repeat(30)}`);
      // Opened only after all twelve notes are sent, so they are part of the history and not
      // messages arriving meanwhile.
      const page = await newPage(world.browser);
      try {
        const module = await openDemo(page, { identity: doctor.identity, frame });
        await module.locator('[role="tab"][data-tab="patients"]').click();
        const row = module.locator(`[data-conversation-row="${id}"]`);
        await row.click({ timeout: 20_000 });
        // On a tablet the row stays in view beside the conversation; on a phone only the host's total tells.
        const tablet = frame === "tablet";
        const pane = module.locator(tablet ? '[data-pane="message"]' : '[data-route="message"]');
        await pane.locator('[data-row] [data-testid="message-item"]').first().waitFor({ timeout: 20_000 });
        const mark = row.locator("[data-unread-mark]");
        // Polls the row's mark on a tablet and does nothing on a phone, so there the test rests on
        // the host's total.
        const rowSays = async (unread: string) => {
          if (tablet)
            await expect.poll(() => mark.getAttribute("data-unread-mark"), { timeout: 10_000 }).toBe(unread);
        };
        // Opening the conversation must clear the mark before the scroll, or the later "true"
        // could be left over from the notes.
        await rowSays("false");
        const scroller = pane.locator('[data-testid="messageList"]').first();
        // Up to the oldest end: the list is laid out from its newest.
        await scroller.evaluate((el) => el.scrollTo({ top: -el.scrollHeight }));
        // Gives the page time to take in the new scroll position before the next message arrives.
        await page.waitForTimeout(500);

        // The host logs every call, so the latest `unreadMessageCount` holds the current total. It
        // is undefined until the first such call.
        const total = async () => {
          const calls = (await hostLog(page)).filter((c) => c.method === "unreadMessageCount");
          return (calls.at(-1)?.arguments as { unreadCount: number } | undefined)?.unreadCount;
        };
        // The opening's read mark asks the host's total again a second later: let it settle.
        await page.waitForTimeout(2_500);
        // The seed may leave other conversations unread, so the test checks the change and not a
        // fixed number: 3 before becomes 4, then 3 again.
        const before = await total();
        await sendAs(world.services, patient, doctor, `While you read up ${Date.now()}`);
        await rowSays("true");
        await expect.poll(total, { timeout: 10_000 }).toBe((before ?? 0) + 1);
        // Still unread a while later: the mark waits for the reader.
        await page.waitForTimeout(1_500);
        // The polls above pass at the first match. This second look catches a mark that was set
        // and then cleared while the reader was still scrolled up.
        await rowSays("true");
        expect(await total()).toBe((before ?? 0) + 1);

        // In this list 0 is the newest end and older messages lie at negative offsets, so this
        // brings the reader back down.
        await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
        await rowSays("false");
        await expect.poll(total, { timeout: 10_000 }).toBe(before);
      } finally {
        await page.context().close();
      }
    },
  );
});
