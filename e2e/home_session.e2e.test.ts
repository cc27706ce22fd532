// The session through the demo host against the reference services: hand-over, the one socket,
// unread totals, token refresh, reconnection after the services restart, and foreign frames.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { newPage, openDemo, waitForHostCall, type OpenDemoOptions } from "./harness";
import { listPeople, login as logIn, ofCategory, sendAs } from "./support/services_api";
import { trackSockets } from "./support/sockets";
import { setUpWorld } from "./support/world";

/**
 * The identifier is a JSON text inside a JSON text, hence the doubled backslashes: on the wire its
 * quotes are escaped. The frame is compared with toBe, so key order and spacing count as well.
 */
const SUBSCRIBE = '{"command":"subscribe","identifier":"{\\"channel\\":\\"UserChannel\\"}"}';

/**
 * Gives null when the address carries no access_token, which the toBeTruthy check below turns into
 * a failure.
 */
const tokenOf = (url: string) => new URL(url).searchParams.get("access_token");

describe("session and live channel", () => {
  const world = setUpWorld();

  const firstOf = (category: string) => ofCategory(world.people, category);

  // Sockets are tracked before the demo host opens, so the whole hand-over falls within the
  // tracked time. The options are spread last and may override the identity or the frame. It
  // returns only once the list is shown and exactly one socket is subscribed, so a caller can read
  // sockets.sockets[0] at once. Passing undefined as identity picks the first doctor.
  async function loggedIn(identity = firstOf("doctors").identity, options: Partial<OpenDemoOptions> = {}) {
    const page = await newPage(world.browser);
    const sockets = await trackSockets(page);
    const frame = await openDemo(page, { identity, frame: "phone", ...options });
    await frame.locator('[data-route="conversation-list"]').waitFor();
    await expect.poll(() => sockets.subscribed().length, { timeout: 15_000 }).toBe(1);
    return { page, frame, sockets };
  }

  it("a hand-over stores the session, opens one subscribed socket and replaces the home screen for good", async () => {
    const { page, frame, sockets } = await loggedIn(undefined, { environment: "qat", region: "emea" });
    expect(sockets.sockets).toHaveLength(1);
    expect(sockets.sockets[0].sent[0]).toBe(SUBSCRIBE);
    expect(tokenOf(sockets.sockets[0].url)).toBeTruthy();

    // The stored region and environment name the socket's host; the stored token serves REST,
    // which the conversation list needs for the categories behind the unread total.
    expect(new URL(sockets.sockets[0].url).host).toBe(`apieui-qat.localhost:${world.services.port}`);
    await waitForHostCall(page, "unreadMessageCount");

    expect(await frame.locator('[data-route="home"]').count()).toBe(0);
    // The event is made by hand and no history entry changes, so it exercises just the module's
    // reaction to a popstate. count() does not wait, hence the wait for the list before looking
    // for the home screen again.
    await frame.evaluate(() => dispatchEvent(new PopStateEvent("popstate")));
    await frame.locator('[data-route="conversation-list"]').waitFor();
    expect(await frame.locator('[data-route="home"]').count()).toBe(0);
    expect(sockets.mostOpen()).toBe(1);
    await page.context().close();
  });

  it("reports unreadMessageCount with the sum of the categories' counts when they load", async () => {
    const doctor = firstOf("doctors");
    const login = await logIn(world.services, doctor.identity);
    const { page, frame } = await loggedIn(doctor.identity);
    // Asked from the module's own origin, which the REST service lets in.
    const categories = (await frame.evaluate(
      async ({ port, token }) => {
        // This function runs inside the module's frame, where the test's variables do not exist,
        // so the port and the token are passed in as its argument.
        const reply = await fetch(`http://apiuse-prd.localhost:${port}/api/v1/categories`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        return (await reply.json()) as { data: { attributes: { unread_count: number } }[] };
      },
      { port: world.services.port, token: login.access_token },
    )) as { data: { attributes: { unread_count: number } }[] };
    // Counts of 2, 0 and 3 would give 5, and a list without categories gives 0.
    const sum = categories.data.reduce((n, c) => n + c.attributes.unread_count, 0);
    const [call] = await waitForHostCall(page, "unreadMessageCount");
    expect(call.arguments).toEqual({ unreadCount: sum });
    await page.context().close();
  });

  it("tells the host the new unread total after a message from someone else arrives", async () => {
    const seeded = await listPeople(world.services);
    const doctor = ofCategory(seeded, "doctors");
    const patient = ofCategory(seeded, "patients", 6);
    const { page, frame } = await loggedIn(doctor.identity);
    // The reports made so far are counted before the message is sent. With one made already, the
    // wait below asks for at least two, so an old report cannot pass for the new one.
    const before = (await waitForHostCall(page, "unreadMessageCount")).length;
    await sendAs(world.services, patient, doctor, `Unread from the patient ${Date.now()}`);
    const calls = await waitForHostCall(page, "unreadMessageCount", { count: before + 1 });
    const { access_token } = await logIn(world.services, doctor.identity);
    // Read after the report has arrived, so the service's sum already includes the new message and
    // can be compared with the latest call.
    const sum = await frame.evaluate(
      async ({ port, token }) => {
        const reply = await fetch(`http://apiuse-prd.localhost:${port}/api/v1/categories`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        const json = (await reply.json()) as { data: { attributes: { unread_count: number } }[] };
        return json.data.reduce((n, c) => n + c.attributes.unread_count, 0);
      },
      { port: world.services.port, token: access_token },
    );
    expect(calls[calls.length - 1].arguments).toEqual({ unreadCount: sum });
    await page.context().close();
  });

  it("a token refresh from the host reopens one socket whose address carries the new token", async () => {
    const { page, sockets } = await loggedIn();
    const before = tokenOf(sockets.sockets[0].url);
    await page.click("#refresh-now");
    await expect.poll(() => sockets.sockets.length, { timeout: 15_000 }).toBe(2);
    await expect.poll(() => sockets.subscribed().length, { timeout: 15_000 }).toBe(1);
    // The host's log shows the token it handed over by its last characters.
    const refresh = await page.$$eval('[data-log-entry][data-method="refreshToken"]', (items) =>
      items.map((li) => (li as HTMLElement).dataset.arguments ?? ""),
    );
    const shown = (JSON.parse(refresh[refresh.length - 1]) as { access_token: string }).access_token;
    const after = tokenOf(sockets.subscribed()[0].url) ?? "";
    await expect.poll(() => sockets.sockets[0].open, { timeout: 15_000 }).toBe(false);
    expect(after).not.toBe(before);
    // A token ending in abcd1234 is shown as …abcd1234. If the address had no token, after would
    // be empty and this comparison would fail.
    expect(`…${after.slice(-8)}`).toBe(shown);
    expect(sockets.mostOpen()).toBe(1);
    await page.context().close();
  });

  it("reconnects and subscribes again after the services restart, never holding two sockets", async () => {
    const { page, sockets } = await loggedIn();
    await world.services.kill();
    // Without this wait the check for one subscribed socket further down could be met by the old
    // socket, before its loss was noticed.
    await expect.poll(() => sockets.open().length, { timeout: 15_000 }).toBe(0);
    await world.services.start();
    // start() resolves only once the services answer, so these 45 seconds are all for the module
    // to reconnect.
    await expect.poll(() => sockets.subscribed().length, { timeout: 45_000 }).toBe(1);
    // Attempts made while the services were down may be in the list as well, so the number is not
    // fixed at two.
    expect(sockets.sockets.length).toBeGreaterThan(1);
    expect(sockets.subscribed()[0].sent[0]).toBe(SUBSCRIBE);
    expect(sockets.mostOpen()).toBe(1);
    await page.context().close();
  });

  it("a hand-over posted by a page of another origin changes nothing", async () => {
    const doctor = firstOf("doctors");
    const login = await logIn(world.services, doctor.identity);
    const page = await newPage(world.browser);
    const sockets = await trackSockets(page);
    const moduleUrl = `http://chat.localhost:${world.services.port}/`;
    // A page of its own on another port: same host name as the demo host, another origin.
    const foreign = createServer((_request, response) => {
      response.setHeader("content-type", "text/html");
      response.end(
        `<!doctype html><body><iframe id="m" src="${moduleUrl}" style="width:390px;height:700px"></iframe></body>`,
      );
    });
    await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
    const foreignPort = (foreign.address() as AddressInfo).port;
    await page.goto(`http://localhost:${foreignPort}/`);
    const frame = page.frame({ url: moduleUrl }) ?? (await (await page.waitForSelector("#m")).contentFrame());
    if (!frame) throw new Error("no module frame");
    // The module must be up before anything is posted, or its silence would prove nothing.
    await frame.locator('[data-route="home"]').waitFor();
    const answers = await page.evaluate(
      async ({ session }) => {
        const seen: unknown[] = [];
        addEventListener("message", (event) => seen.push(event.data));
        const target = (document.getElementById("m") as HTMLIFrameElement).contentWindow!;
        for (let id = 1; id <= 10; id++) {
          // The target "*" lets the browser deliver the message whatever the frame's origin, so it
          // is up to the module to ignore it. The session comes from a real login, so its contents
          // give no cause for refusal.
          target.postMessage(
            {
              channel: "com.kelvo.chatsdk/chat_input_data",
              kind: "call",
              id,
              method: "fromHostToClient",
              arguments: JSON.stringify(session),
            },
            "*",
          );
          // Ten posts 200 ms apart give the module about two seconds to react or answer.
          await new Promise((r) => setTimeout(r, 200));
        }
        return seen;
      },
      { session: { access_token: login.access_token, expires_in: 3600, loginUser: login.user } },
    );
    expect(answers).toEqual([]);
    expect(sockets.sockets).toHaveLength(0);
    expect(await frame.locator('[data-route="home"]').count()).toBe(1);
    expect(await frame.locator('[data-route="conversation-list"]').count()).toBe(0);
    // The page goes first because close() calls back only when the server's connections have
    // ended.
    await page.context().close();
    await new Promise((resolve) => foreign.close(resolve));
  });
});
