// The demo host around a stand-in module that speaks the channel's wire form: the hand-over is
// retried until the module is ready, the module's calls are logged and answered, "getRefreshToken"
// is answered with a refreshed token, and nothing but the module's own frame is listened to.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import {
  fixturesDir,
  hostLog,
  moduleFrame,
  newPage,
  openDemo,
  saveScreenshot,
  waitForHostCall,
} from "./harness";
import { ofCategory } from "./support/services_api";
import { setUpWorld } from "./support/world";

describe("demo host with a stand-in module", () => {
  const world = setUpWorld({ services: { distDir: join(fixturesDir, "fake_module") } });
  let page: Page;

  beforeAll(async () => {
    page = await newPage(world.browser);
    await page.goto(`${world.services.origin}/`);
    // The first test reads the list of people without logging in, so the page must have finished
    // setting itself up.
    await page.waitForSelector('body[data-ready="true"]');
  });

  const firstOf = (category: string) => ofCategory(world.people, category);

  it("groups the people to log in as by category", async () => {
    const groups = await page.$$eval("#person optgroup", (els) =>
      els.map((g) => ({ label: (g as HTMLOptGroupElement).label, count: g.children.length })),
    );
    // A set keeps the order in which values first appear, so this also checks that the groups
    // stand in the order of the people. Labels are brought to the category form first: a two-word
    // label becomes lower case with an underscore.
    const categories = [...new Set(world.people.map((p) => p.category))];
    expect(groups.map((g) => g.label.toLowerCase().replace(/ /g, "_"))).toEqual(categories);
    // The sum shows that nobody is missing from the groups or listed twice.
    expect(groups.reduce((n, g) => n + g.count, 0)).toBe(world.people.length);
  });

  it("retries the hand-over until the module answers and hands over the whole session", async () => {
    const doctor = firstOf("doctors");
    const patient = firstOf("patients");
    // The route is given in mixed case on purpose for the later check: what is handed over must be
    // the lower-case form. Only two switches are set, so the rest must come from the host's
    // defaults.
    const frame = await openDemo(page, {
      identity: doctor.identity,
      frame: "phone",
      route: "ChatDetailPage",
      receiverIdentity: patient.identity,
      switches: { acceptFiles: false, isOnTrackRequired: true },
      appName: "ORQ",
      environment: "qat",
      region: "emea",
    });
    const screen = frame.locator("#screen");
    await expect.poll(() => screen.getAttribute("data-screen")).toBe("message");
    expect(await screen.getAttribute("data-identity")).toBe(doctor.identity);
    expect(await screen.getAttribute("data-receiver")).toBe(patient.identity);
    const switches = JSON.parse((await screen.getAttribute("data-switches")) ?? "{}");
    expect(switches).toMatchObject({
      acceptFiles: false,
      isOnTrackRequired: true,
      acceptImages: true,
      isKelvoSupport: false,
    });
    // The session carries the full set of 17 switches, not just the two that were chosen here.
    expect(Object.keys(switches)).toHaveLength(17);

    // The stand-in installs its handler 900 ms after loading: the first tries go unanswered.
    const status = await page.locator('[data-method="fromHostToClient"] .log-status').last().textContent();
    expect(status).toMatch(/replied in \d+ ms, \d+ tries/);
    // Tokens never show in full in the host's own log.
    const shown = JSON.parse(
      (await page.locator('[data-method="fromHostToClient"]').last().getAttribute("data-arguments")) ?? "{}",
    );
    expect(shown).toMatchObject({
      routeName: "chatdetailpage",
      appName: "ORQ",
      environment: "qat",
      region: "emea",
    });
    // One ellipsis and exactly eight characters, so a full token in the log would fail.
    expect(shown.access_token).toMatch(/^….{8}$/);
    expect(shown.loginUser).toMatchObject({ identity: doctor.identity, category: "doctors" });

    await waitForHostCall(page, "messagePage");
    const [unread] = await waitForHostCall(page, "unreadMessageCount");
    expect(unread.arguments).toEqual({ unreadCount: 3 });
    await expect.poll(() => page.locator("#status-unread").textContent()).toBe("Unread 3");
    await saveScreenshot(page, "demo-stand-in-phone");
  });

  it("answers getRefreshToken with a refreshed token", async () => {
    const frame = await moduleFrame(page);
    const before = await frame.locator("#token").textContent();
    // The log already holds entries, so their number is taken first. As positions count from zero,
    // it is also the position of the next entry: with two present, the third is at 2.
    const refreshes = await page.locator('[data-method="refreshToken"]').count();
    await frame.click("#ask-token");
    await waitForHostCall(page, "getRefreshToken");
    const entry = page.locator('[data-method="refreshToken"]').nth(refreshes);
    await entry.and(page.locator('[data-status="replied"]')).waitFor();
    const after = await frame.locator("#token").textContent();
    expect(after).not.toBe(before);
    expect(JSON.parse((await entry.getAttribute("data-arguments")) ?? "{}")).toEqual({
      access_token: `…${after}`,
      expires_in: 3600,
    });
  });

  it("ignores calls from any window but the module's frame", async () => {
    const foreign = `http://keysuse-prd.localhost:${world.services.port}/foreign.html`;
    // The address is answered by the test itself, and this must be set up before the frame is
    // added, as the frame loads at once.
    await page.route(foreign, (route) =>
      route.fulfill({
        contentType: "text/html",
        body: `<script>parent.postMessage({channel: "com.kelvo.chatsdk/chat_input_data", kind: "call", id: 1, method: "toNativePop", arguments: null}, "*");</script>`,
      }),
    );
    // Two callers are tried: a page of another origin and the host's own window. Both use the
    // right channel and form, so only the window a message comes from can tell them from the
    // module.
    await page.evaluate((src) => {
      const iframe = document.createElement("iframe");
      iframe.src = src;
      iframe.id = "foreign";
      document.body.append(iframe);
      // The demo host's own window, with the right channel and form.
      window.postMessage(
        {
          channel: "com.kelvo.chatsdk/chat_input_data",
          kind: "call",
          id: 2,
          method: "openOnTrack",
          arguments: null,
        },
        "*",
      );
    }, foreign);
    // A script element is never visible, so the wait is for its presence in the foreign document.
    await page.frameLocator("#foreign").locator("script").waitFor({ state: "attached" });
    // A call of the module made afterwards arrives, so the two above had their chance.
    await (await moduleFrame(page)).click("#ask-token");
    // Two calls are expected in total: one from the token test before, and the one just asked for.
    const calls = await waitForHostCall(page, "getRefreshToken", { count: 2 });
    expect(calls).toHaveLength(2);
    expect((await hostLog(page)).map((c) => c.method)).not.toContain("toNativePop");
    expect((await hostLog(page)).map((c) => c.method)).not.toContain("openOnTrack");
  });

  it("shows the tablet frame at its size", async () => {
    await page.locator("label", { has: page.locator('input[name="frame"][value="tablet"]') }).click();
    const box = await page.locator("#module-frame").boundingBox();
    expect(box).toMatchObject({ width: 1024, height: 768 });
    // The outer box and the size the module sees must agree, so neither a border nor scaling may
    // take anything from the frame.
    const inner = await (await moduleFrame(page)).evaluate(() => [window.innerWidth, window.innerHeight]);
    expect(inner).toEqual([1024, 768]);
    await saveScreenshot(page, "demo-stand-in-tablet");
  });
});
