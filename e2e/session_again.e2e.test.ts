// A host app that goes to the background and comes back: the session sent again for the running
// person changes nothing the user was looking at; "signOut" ends the session and deletes what the
// module kept for the person; the phone's back key on the message screen tells the host the list
// shows again. Against the reference services, through the demo host's page.
import type { Frame, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demoOrigin, hostLog, moduleFrame, newPage, openDemo, waitForHostCall } from "./harness";
import { keptRecords, launchWithFrameStorage } from "./support/kept_records";
import { failRequests } from "./support/failing_routes";
import { login, ofCategory } from "./support/services_api";
import { trackSockets } from "./support/sockets";
import { setUpWorld } from "./support/world";

/**
 * bareHost puts this name in every call it posts to the module's frame.
 */
const CHANNEL = "com.kelvo.chatsdk/chat_input_data";

// The module's frame keeps its sends in IndexedDB, as in a browser people use.
const world = setUpWorld({ launch: launchWithFrameStorage });

/**
 * A function, so the port is read when a test runs rather than while this file is still loading.
 */
const moduleOrigin = () => `http://chat.localhost:${world.services.port}`;

/**
 * The demo host's page with the module's frame loaded but no session handed over: the test plays
 * the host's side of the channel itself, so that every hand-over it sends is the same text.
 */
async function bareHost(
  page: Page,
): Promise<{ module: Frame; call(method: string, args: unknown): Promise<string> }> {
  await page.goto(`${demoOrigin(world.services.port)}/`);
  await page.waitForSelector('body[data-ready="true"]');
  // The radio input is reached by clicking the label around it.
  await page.locator("label", { has: page.locator('input[name="frame"][value="phone"]') }).click();
  // The listener goes in before the frame gets its address, so no answer from the module can
  // arrive unheard.
  await page.evaluate(() => {
    const replies: Record<string, string> = {};
    // Each evaluate call runs on its own in the page, so the map hangs on the window, where the
    // later reads in answer can find it.
    (window as unknown as { __replies: typeof replies }).__replies = replies;
    addEventListener("message", (event: MessageEvent<{ kind?: string; id?: unknown }>) => {
      const { kind, id } = event.data ?? {};
      // Only the kind of answer is kept, not its value. A refused call is stored as "error", so a
      // test that expects "reply" fails on it.
      if ((kind === "reply" || kind === "error") && typeof id === "string") replies[id] = kind;
    });
  });
  await page.evaluate(
    (src) =>
      new Promise<void>((resolve) => {
        const frame = document.getElementById("module-frame") as HTMLIFrameElement;
        (document.getElementById("device-empty") as HTMLElement).hidden = true;
        // Registered before src is set, so the load it waits for is the one that the new address
        // causes.
        frame.addEventListener("load", () => resolve(), { once: true });
        frame.src = src;
      }),
    `${moduleOrigin()}/`,
  );
  let next = 0;
  const post = (method: string, args: unknown) => {
    // Ids run test-1, test-2 and so on. The number is taken before anything is awaited, so calls
    // that overlap still get different ids and their answers cannot be mixed up.
    const id = `test-${++next}`;
    return page
      .evaluate(
        ({ message, origin }) => {
          const frame = document.getElementById("module-frame") as HTMLIFrameElement;
          // The browser delivers the message only if the frame's document has this origin at that
          // moment.
          frame.contentWindow?.postMessage(message, origin);
        },
        { message: { channel: CHANNEL, kind: "call", id, method, arguments: args }, origin: moduleOrigin() },
      )
      .then(() => id);
  };
  // Gives undefined until an answer with that id has arrived, which is what the polls below wait
  // on.
  const answer = (id: string) =>
    page.evaluate((key) => (window as unknown as { __replies: Record<string, string> }).__replies[key], id);
  // The module answers nothing until it has started: an unknown call tells when it has.
  await expect
    .poll(async () => answer(await post("areYouThere", null)), { timeout: 20_000, interval: 200 })
    .toBe("reply");
  // Waits for either kind of answer and returns it, so an "error" comes back as a value and does
  // not throw. No answer within 10 s fails the test here.
  const call = async (method: string, args: unknown) => {
    const id = await post(method, args);
    await expect.poll(() => answer(id), { timeout: 10_000 }).toBeTruthy();
    return (await answer(id)) as string;
  };
  return { module: await moduleFrame(page), call };
}

/** The module's requests to the REST and key services, as "host path" without the query. */
function watchServiceRequests(page: Page): () => string[] {
  const seen: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    // Cross-origin calls can be preceded by an OPTIONS preflight. Counting those too would make
    // one start-up look like two.
    if (!/^(api|keys)/.test(url.hostname) || request.method() === "OPTIONS") return;
    // Keeps the first label of the host name and drops the query: a GET to apiuse-qas.localhost
    // for /api/v1/categories?page=1 becomes "GET apiuse-qas /api/v1/categories".
    seen.push(`${request.method()} ${url.hostname.split(".")[0]} ${url.pathname}`);
  });
  // Hands out a copy, so a list taken at one moment does not grow with later requests.
  return () => [...seen];
}

const countOf = (calls: { method: string }[], method: string) =>
  calls.filter((c) => c.method === method).length;

const messageScroller = (module: Frame) =>
  module.locator('[data-testid="messageList"][data-list-scroller]').first();

describe("the running person's session sent again", () => {
  it("three identical hand-overs 120 ms apart and one 3 s later: one start-up, one socket, the open conversation and its scroll place kept", async () => {
    const doctor = ofCategory(world.people, "doctors");
    const page = await newPage(world.browser);
    // The socket and request recorders are attached before bareHost loads the page, so the
    // module's very first traffic is counted.
    const sockets = await trackSockets(page);
    const requests = watchServiceRequests(page);
    const host = await bareHost(page);
    const tokens = await login(world.services, doctor.identity);
    // Serialised once and reused, so all four hand-overs are the same text, tokens included.
    const session = JSON.stringify({
      access_token: tokens.access_token,
      refresh_token: tokens.refresh_token,
      expires_in: tokens.expires_in,
      environment: "qas",
      region: "",
      appName: "TEV",
      routeName: "",
      loginUser: tokens.user,
    });

    const replies = [];
    for (let i = 0; i < 3; i++) {
      // The promise is stored without awaiting it: the next hand-over leaves about 120 ms later
      // even if this one has no answer yet, which puts the repeats in the middle of the start-up.
      replies.push(host.call("fromHostToClient", session));
      await page.waitForTimeout(120);
    }
    expect(await Promise.all(replies)).toEqual(["reply", "reply", "reply"]);
    const rows = host.module.locator("[data-conversation-row]");
    await rows.first().waitFor({ timeout: 20_000 });
    await expect.poll(() => sockets.subscribed().length, { timeout: 15_000 }).toBe(1);
    await waitForHostCall(page, "unreadMessageCount");
    // Long enough for a second start-up to have shown itself.
    await page.waitForTimeout(1_500);
    const startUp = requests();
    // The patterns used with this are matched against "METHOD host path". The closing $ keeps
    // longer paths, such as a conversation's messages, out of the count for the conversation list.
    const once = (pattern: RegExp) => startUp.filter((r) => pattern.test(r)).length;
    expect(once(/^GET api\S+ \/api\/v1\/categories$/)).toBe(1);
    expect(once(/^GET api\S+ \/api\/v1\/conversations$/)).toBe(1);
    // No key request at all is accepted too; only a second one would show a repeated start-up.
    expect(once(/^\w+ keys/)).toBeLessThanOrEqual(1);
    expect(sockets.sockets).toHaveLength(1);
    expect(countOf(await hostLog(page), "chatListPage")).toBe(1);
    expect(countOf(await hostLog(page), "unreadMessageCount")).toBe(1);

    // The reader opens a conversation and scrolls back a little.
    await rows.first().click();
    const screen = host.module.locator('[data-route="message"]');
    await screen.locator('[data-row] [data-testid="message-item"]').first().waitFor({ timeout: 20_000 });
    const scroller = messageScroller(host.module);
    await page.waitForTimeout(1_000);
    // A negative offset scrolls up, so the place to be kept differs from where the screen opened.
    await scroller.evaluate((el) => el.scrollBy(0, -150));
    await page.waitForTimeout(1_000);
    const place = await scroller.evaluate((el) => el.scrollTop);
    // These lengths mark the end of what happened before the fourth hand-over. Slicing from them
    // later leaves only what that hand-over caused.
    const before = {
      requests: requests().length,
      sockets: sockets.sockets.length,
      calls: (await hostLog(page)).length,
    };

    expect(await host.call("fromHostToClient", session)).toBe("reply");
    // The checks below are about things that must not happen, so there is nothing to poll for and
    // a fixed wait gives them time to show.
    await page.waitForTimeout(1_500);

    expect(await screen.isVisible()).toBe(true);
    // With 0 digits the two places may differ by less than half a pixel.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBeCloseTo(place, 0);
    expect(sockets.sockets).toHaveLength(before.sockets);
    expect(sockets.open()).toHaveLength(1);
    // Comparing with an empty list, rather than counting, makes a failure print the requests that
    // were not expected.
    expect(requests().slice(before.requests)).toEqual([]);
    expect((await hostLog(page)).slice(before.calls).map((c) => c.method)).toEqual([]);
    await page.context().close();
  });

  it("for the same person with another first screen opens that conversation, on the same socket", async () => {
    const doctor = ofCategory(world.people, "doctors");
    const patient = ofCategory(world.people, "patients", 3);
    const page = await newPage(world.browser);
    const sockets = await trackSockets(page);
    const host = await bareHost(page);
    const tokens = await login(world.services, doctor.identity);
    // Only routeName differs between the two hand-overs. The login answer also carries the person
    // as user; setting that to undefined makes JSON.stringify leave the key out, and the person
    // travels as loginUser instead.
    const session = (routeName: string) =>
      JSON.stringify({
        ...tokens,
        user: undefined,
        environment: "qas",
        appName: "TEV",
        routeName,
        loginUser: tokens.user,
        receiver: patient,
      });
    expect(await host.call("fromHostToClient", session(""))).toBe("reply");
    await host.module.locator("[data-conversation-row]").first().waitFor({ timeout: 20_000 });
    // The first socket must be subscribed before the second hand-over, or the single socket
    // counted at the end would not show that it was reused.
    await expect.poll(() => sockets.subscribed().length, { timeout: 15_000 }).toBe(1);

    // A notification tapped in the host.
    expect(await host.call("fromHostToClient", session("chatdetailpage"))).toBe("reply");
    const screen = host.module.locator('[data-route="message"]');
    await screen.locator('[data-testid="conversationName"]').waitFor({ timeout: 20_000 });
    await screen.locator('[data-row] [data-testid="message-item"]').first().waitFor({ timeout: 20_000 });
    // Counts elements in the document, so a list that was merely hidden would fail this.
    expect(await host.module.locator('[data-route="conversation-list"]').count()).toBe(0);
    expect(sockets.sockets).toHaveLength(1);
    expect(sockets.open()).toHaveLength(1);
    await page.context().close();
  });
});

describe("signOut", () => {
  it("ends the session and deletes the person's kept sends: the socket stays closed, the home page shows", async () => {
    // ofCategory counts from zero: this is the second doctor, and the patient below is the fifth.
    const doctor = ofCategory(world.people, "doctors", 1);
    const patient = ofCategory(world.people, "patients", 4);
    const page = await newPage(world.browser);
    const sockets = await trackSockets(page);
    const module = await openDemo(page, {
      identity: doctor.identity,
      frame: "phone",
      route: "chatdetailpage",
      receiverIdentity: patient.identity,
    });
    await module.locator('[data-key="inputTextField"]').waitFor({ timeout: 20_000 });
    await expect.poll(() => sockets.subscribed().length, { timeout: 15_000 }).toBe(1);

    // A send the services never get stays kept on the device.
    const failing = await failRequests(page, /\/api\/v1\/conversations\/[^/]+\/messages$/, {
      method: "POST",
      status: "network",
    });
    await module.locator('[data-key="inputTextField"]').fill(`Kept until sign-out ${Date.now()}`);
    await module.locator('[data-key="sendMessageButton"]').click();
    // Proves there is something to delete. Without it, the empty result after sign-out would mean
    // nothing.
    await expect.poll(async () => (await keptRecords(module)).length, { timeout: 15_000 }).toBe(1);

    await page.click("#sign-out");
    const entry = page.locator('[data-log-entry][data-method="signOut"]');
    // Both locators must match the same log entry, so this waits for the answer to signOut and not
    // just for the call.
    await entry.and(page.locator('[data-status="replied"]')).waitFor({ timeout: 10_000 });
    // Read once without polling: the records must be gone by the time signOut is answered. An
    // absent database also reads as an empty list.
    expect(await keptRecords(module)).toEqual([]);
    await module.locator('[data-route="home"]').waitFor();
    expect(await module.locator('[data-route="message"]').count()).toBe(0);
    await expect.poll(() => sockets.open().length, { timeout: 5_000 }).toBe(0);
    // Message posts can reach the services again from here on.
    failing.heal();
    // Nothing reopens it: not its back-off, not the network coming back.
    await module.evaluate(() => dispatchEvent(new Event("online")));
    await page.waitForTimeout(2_500);
    expect(sockets.open()).toHaveLength(0);

    // Twice is harmless, and the next hand-over starts a session again.
    expect(
      await page.evaluate(() => (document.getElementById("sign-out") as HTMLButtonElement).disabled),
    ).toBe(true);
    // The module's frame is kept, not loaded afresh, so the session has to start in the same
    // document that was signed out, and the frame handle from above is used again.
    await openDemo(page, { identity: doctor.identity, frame: "phone", freshModule: false });
    await module.locator("[data-conversation-row]").first().waitFor({ timeout: 20_000 });
    await expect.poll(() => sockets.subscribed().length, { timeout: 15_000 }).toBe(1);
    await page.context().close();
  });
});

describe("the phone's back key on a conversation opened from the list", () => {
  it("returns to the list and tells the host, as the screen's own back control does", async () => {
    const page = await newPage(world.browser);
    const module = await openDemo(page, {
      identity: ofCategory(world.people, "doctors").identity,
      frame: "phone",
    });
    await module.locator("[data-conversation-row]").first().click();
    await module
      .locator('[data-route="message"] [data-testid="conversationName"]')
      .waitFor({ timeout: 20_000 });
    await waitForHostCall(page, "messagePage");
    // The list may have been reported to the host already, so the test looks for one more call
    // than this: from 1 to 2, for example.
    const before = countOf(await hostLog(page), "chatListPage");

    // Runs in the module's frame and goes back one history entry, standing in for the phone's key.
    await module.evaluate(() => history.back());
    await expect.poll(() => module.locator('[data-route="message"]').count(), { timeout: 5_000 }).toBe(0);
    await waitForHostCall(page, "chatListPage", { count: before + 1 });
    // The wait above is for the call to arrive; this exact count also fails if the log then holds
    // a second one.
    expect(countOf(await hostLog(page), "chatListPage")).toBe(before + 1);
    await page.context().close();
  });
});
