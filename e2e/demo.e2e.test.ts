// The demo host around the real module and the reference services: a person logs in, the module
// takes the hand-over and opens its first screen, and every call it makes shows in the host's log;
// a short-lived token is refreshed on the module's request; a workflow message posted from the
// demo reaches the open conversation.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { failRequests } from "./support/failing_routes";
import { newPage, openDemo, saveScreenshot, waitForHostCall } from "./harness";
import { ofCategory } from "./support/services_api";
import { setUpWorld } from "./support/world";

describe("demo host with the module", () => {
  const pages: Page[] = [];

  const world = setUpWorld();

  async function page() {
    const p = await newPage(world.browser);
    pages.push(p);
    return p;
  }

  const firstOf = (category: string) => ofCategory(world.people, category);

  it("logs a doctor in on a phone: the module opens the conversation list and the log shows its calls", async () => {
    const demo = await page();
    const doctor = firstOf("doctors");
    const module = await openDemo(demo, { identity: doctor.identity, frame: "phone" });
    await module.locator('[data-route="conversation-list"]').waitFor();
    // Read inside the module's frame, so these are the dimensions the module itself has to lay out
    // in, not those of the browser window.
    expect(await module.evaluate(() => [innerWidth, innerHeight])).toEqual([390, 844]);

    await waitForHostCall(demo, "chatListPage");
    const [unread] = await waitForHostCall(demo, "unreadMessageCount");
    // The expected number is taken from the module's own call, so the test checks that the host
    // shows what it was told, whatever the number of unread messages is.
    const count = (unread.arguments as { unreadCount: number }).unreadCount;
    expect(Number.isInteger(count)).toBe(true);
    // Polled because the log entry and the status line need not change at the same moment.
    await expect.poll(() => demo.locator("#status-unread").textContent()).toBe(`Unread ${count}`);
    expect(await demo.locator("#status-user").getAttribute("data-identity")).toBe(doctor.identity);
    await saveScreenshot(demo, "demo-phone-list");
  });

  // The origins are functions of the port because this table is built while the tests are
  // collected, and the port is read from the world only when a test runs.
  it.each([
    ["demo host", (port: number) => `http://localhost:${port}`],
    ["module", (port: number) => `http://chat.localhost:${port}`],
  ])(
    "serves a tab icon on the %s's origin, which the browser asks for by itself",
    async (_origin, originOf) => {
      const tab = await page();
      const icon = await tab.goto(`${originOf(world.services.port)}/favicon.ico`);
      expect(icon?.status()).toBe(200);
      expect(icon?.headers()["content-type"]).toMatch(/^image\//);
      // The content type alone would not expose a web page sent under an image type, so the first
      // four bytes are compared too.
      expect((await icon?.body())?.subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]));
    },
  );

  it("opens the chat detail page for the receiver in a tablet frame", async () => {
    const demo = await page();
    const doctor = firstOf("doctors");
    const patient = firstOf("patients");
    const module = await openDemo(demo, {
      identity: doctor.identity,
      frame: "tablet",
      route: "chatdetailpage",
      receiverIdentity: patient.identity,
    });
    // The host call shows that the module reported the message screen; the locator further down
    // shows that the screen is really there.
    await waitForHostCall(demo, "messagePage");
    expect(await module.evaluate(() => [innerWidth, innerHeight])).toEqual([1024, 768]);
    await module.locator('[data-testid="message-screen"]').waitFor();
    await saveScreenshot(demo, "demo-tablet-message");
  });

  it("refreshes a short-lived token when the module asks, and the module reconnects with it", async () => {
    const demo = await page();
    // The listener is set before the demo opens, so the first socket is recorded as well as the
    // one opened with the new token. Sockets on other paths are left out.
    const socketUrls: string[] = [];
    demo.on("websocket", (ws) => {
      if (ws.url().includes("/cable")) socketUrls.push(ws.url());
    });
    // Under two minutes of life left: the module asks for a new token as soon as its socket greets it.
    await openDemo(demo, { identity: firstOf("prospects").identity, frame: "phone", expiresIn: 60 });
    await waitForHostCall(demo, "getRefreshToken");
    const refresh = demo.locator('[data-method="refreshToken"]').first();
    // Both conditions must hold for the same entry: it is the refresh, and it has been answered.
    // An entry can be in the log before its reply has come.
    await refresh.and(demo.locator('[data-status="replied"]')).waitFor({ timeout: 15_000 });
    const handed = JSON.parse((await refresh.getAttribute("data-arguments")) ?? "{}") as {
      access_token: string;
      expires_in: number;
    };
    // The login asked for 60 seconds, so a life of 3600 can only belong to a newly issued token.
    expect(handed.expires_in).toBe(3600);
    // The log shows the token's last characters; the module's new socket carries that token.
    const tail = handed.access_token.replace("…", "");
    await expect
      .poll(() => socketUrls.some((url) => new URL(url).searchParams.get("access_token")?.endsWith(tail)), {
        timeout: 15_000,
      })
      .toBe(true);
    expect(await demo.locator("#status-token").textContent()).toContain(handed.access_token);
  });

  it("expires the token on request, and answers the module's tokenExpired with a fresh token when told to", async () => {
    const demo = await page();
    // A doctor, whose list has a second tab to ask for (patients and prospects list only doctors).
    const module = await openDemo(demo, {
      identity: world.people.filter((p) => p.category === "doctors")[4].identity,
      frame: "phone",
    });
    await module.locator('[data-route="conversation-list"]').waitFor();
    await waitForHostCall(demo, "unreadMessageCount");
    await demo.check("#refresh-on-expired");
    // The services close the socket of an expired token, and the module asks for a fresh one at
    // once; that first refresh is turned away, so a request meets the expired token.
    await failRequests(demo, /\/dev\/refresh$/, { status: 503, times: 1 });
    await demo.click("#expire-token");
    await expect.poll(() => demo.locator("#status-token").textContent()).toContain("expired by the host");

    // The module's next request (another tab's conversations) meets the expired token.
    await module.getByRole("tab", { name: /Prospects/ }).click();
    await waitForHostCall(demo, "tokenExpired");
    const refresh = demo.locator('[data-method="refreshToken"]').first();
    await refresh.and(demo.locator('[data-status="replied"]')).waitFor({ timeout: 15_000 });
    await expect.poll(() => demo.locator("#status-token").textContent()).toMatch(/s left$/);
  });

  it("opens a second window as the receiver, and a message sent in one arrives in the other", async () => {
    const demo = await page();
    // The third doctor and second patient, when there are that many, form a pair that no other
    // test in this suite opens, so their conversation holds only its own messages. With fewer
    // people the first of the category steps in.
    const doctor = world.people.filter((p) => p.category === "doctors")[2] ?? firstOf("doctors");
    const patient = world.people.filter((p) => p.category === "patients")[1] ?? firstOf("patients");
    const mine = await openDemo(demo, {
      identity: doctor.identity,
      frame: "phone",
      route: "chatdetailpage",
      receiverIdentity: patient.identity,
    });
    await mine.locator('[data-testid="message-screen"]').waitFor();

    // The wait for the new window is started together with the click. If it began after the click,
    // the window might already be open and the event missed.
    const [second] = await Promise.all([demo.context().waitForEvent("page"), demo.click("#second-window")]);
    pages.push(second);
    await second.locator('body[data-handover="done"]').waitFor({ timeout: 30_000 });
    // The roles are swapped in the second window: it is logged in as the patient and has the
    // doctor as receiver.
    expect(await second.locator("#status-user").getAttribute("data-identity")).toBe(patient.identity);
    expect(await second.locator("#receiver").inputValue()).toBe(doctor.identity);
    const theirs = second.frameLocator("#module-frame");
    await theirs.locator('[data-testid="message-screen"]').waitFor();
    // The message is sent only after the second window has reported its message screen, so it must
    // arrive in a conversation that is already open.
    await waitForHostCall(second, "messagePage");

    const text = `Hello from the first window ${Date.now()}`;
    await mine.locator('[data-key="inputTextField"]').fill(text);
    await mine.locator('[data-key="sendMessageButton"]').click();
    await theirs.getByText(text).waitFor({ timeout: 15_000 });
  });

  it("posts a workflow message that the open conversation shows as a card", async () => {
    const demo = await page();
    const doctor = world.people.filter((p) => p.category === "doctors")[1] ?? firstOf("doctors");
    const patient = firstOf("patients");
    const module = await openDemo(demo, {
      identity: doctor.identity,
      frame: "phone",
      route: "chatdetailpage",
      receiverIdentity: patient.identity,
    });
    await module.locator('[data-testid="message-screen"]').waitFor();
    await demo.selectOption("#workflow-kind", "on_track");
    // The time keeps this text apart from cards posted by earlier runs, and the text is the same
    // one that the card is searched by.
    const text = `On track for aligner 9 (${Date.now()})`;
    await demo.fill("#workflow-text", text);
    await demo.click("#post-workflow");
    await module.getByText(text).waitFor({ timeout: 15_000 });
    // Entries the host sends carry their own direction, so the last of them is the posted workflow
    // message and not a call from the module.
    expect(await demo.locator('[data-log-entry][data-direction="host"]').last().textContent()).toContain(
      "On track",
    );
  });
});
