// What outsiders can put in front of the module, through the demo host against the reference
// services: message texts that look like markup, scripts or links of dangerous schemes render as
// inert text; calls posted by foreign origins, foreign windows or in wrong shapes change nothing;
// and a whole journey prints no token or passphrase to the console, even with debug output on.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "./global_setup";
import {
  hostLog,
  newPage,
  openDemo,
  repoRoot,
  startServices,
  waitForHostCall,
  type Services,
} from "./harness";
import { buildDevelopmentModule, type DevelopmentBuild } from "./support/dev_build";
import { failRequests } from "./support/failing_routes";
import {
  devPost,
  listPeople,
  login,
  ofCategory,
  pairOf,
  sendAs,
  storedMessages,
  type Person,
} from "./support/services_api";
import { socketToken, trackSockets, type SocketTracker } from "./support/sockets";
import { waitUntil } from "./support/wait";
import { setUpWorld } from "./support/world";

const CHANNEL = "com.kelvo.chatsdk/chat_input_data";

const world = setUpWorld();

const doctor = () => ofCategory(world.people, "doctors");

/** What the page may open: web and mail addresses only. */
const SAFE_HREF = /^(https?:\/\/|mailto:)/i;

interface Rendered {
  text: string;
  /** Tag names of every element inside the text. */
  tags: string[];
  hrefs: string[];
}

async function rendered(module: Frame, container: string, marker: string, inner: string): Promise<Rendered> {
  const host = module.locator(container, { hasText: marker }).last();
  await host.waitFor({ timeout: 15_000 });
  return host.locator(inner).evaluate((el) => ({
    text: el.textContent ?? "",
    tags: [...el.querySelectorAll("*")].map((e) => e.tagName.toLowerCase()),
    hrefs: [...el.querySelectorAll("a")].map((a) => a.getAttribute("href") ?? ""),
  }));
}

/** Nothing ran: no flag set by a payload, and no element a payload could have made. */
async function expectNothingRan(module: Frame, scriptsBefore: number): Promise<void> {
  expect(await module.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
  expect(await module.evaluate(() => document.scripts.length)).toBe(scriptsBefore);
  const list = module.locator('[data-testid="message-screen"]');
  expect(
    await list
      .locator("script, iframe, object, embed, svg[onload], img[onerror], [onclick], [onload]")
      .count(),
  ).toBe(0);
}

interface HostileText {
  name: string;
  text: string;
  /** The exact addresses it links to: none, or web and mail addresses only. */
  links?: string[];
  /** What shows, where it differs from the text (web links show without their scheme). */
  shown?: string;
}

const HOSTILE_TEXTS: HostileText[] = [
  { name: "HTML markup", text: '<b>bold</b> <i>italic</i> <div style="position:fixed;inset:0">cover</div>' },
  { name: "a script element", text: "<script>window.__pwned = 'script'</script>" },
  { name: "an image with onerror", text: "<img src=x onerror=\"window.__pwned = 'img'\">" },
  {
    name: "an svg and an iframe",
    text: "<svg onload=\"window.__pwned='svg'\"></svg><iframe src=\"javascript:parent.__pwned='iframe'\"></iframe>",
  },
  { name: "a javascript: address", text: "javascript:window.__pwned='js'" },
  { name: "a mixed-case JaVaScRiPt: address", text: "JaVaScRiPt:window.__pwned='mixed'" },
  {
    name: "a javascript: address behind white space and control characters",
    text: " \t\u0001java\tscript:window.__pwned='ws'",
  },
  {
    name: "a javascript: comment that looks like a host",
    text: "javascript://example.com/%0Awindow.__pwned='comment'",
  },
  {
    name: "a data: address",
    text: "data:text/html;base64,PHNjcmlwdD5wYXJlbnQuX19wd25lZD0nZGF0YSc8L3NjcmlwdD4=",
  },
  { name: "a data: picture with a script", text: "data:image/svg+xml,<svg onload=alert(1)>" },
  { name: "a vbscript: address", text: 'vbscript:msgbox("x")' },
  {
    name: "an entity-encoded javascript: address",
    text: "&#106;avascript:window.__pwned='entity' &#x6A;&#x61;vascript:alert(1)",
  },
  { name: "an anchor with a javascript: href", text: "<a href=\"javascript:window.__pwned='a'\">tap me</a>" },
  { name: "an anchor with an entity-encoded href", text: '<a href="&#106;avascript:alert(1)">tap me</a>' },
  { name: "a markdown link", text: "[tap me](javascript:window.__pwned='md')" },
  {
    name: "a web address after a javascript: prefix",
    text: "javascript:alert(1)//https://example.com/next",
    links: ["https://example.com/next"],
    shown: "javascript:alert(1)//example.com/next",
  },
  {
    name: "a web address that closes an attribute",
    text: 'http://example.com/"><script>window.__pwned=1</script>',
    links: ["http://example.com/"],
    shown: 'example.com/"><script>window.__pwned=1</script>',
  },
  {
    name: "web, www and mail addresses",
    text: "see https://example.com/path, www.example.org or care@example.com",
    links: ["https://example.com/path", "http://www.example.org", "mailto:care@example.com"],
    shown: "see example.com/path, www.example.org or care@example.com",
  },
];

const CASES = HOSTILE_TEXTS.map((c, i) => ({ ...c, marker: `[case ${i}] ` }));

describe("hostile message texts", () => {
  let page: Page;
  let module: Frame;
  let popups: Page[];
  let scripts: number;
  const patient = () => ofCategory(world.people, "patients", 10);

  beforeAll(async () => {
    page = await newPage(world.browser);
    popups = [];
    page.context().on("page", (p) => popups.push(p));
    // Links that do open land on a page of the test's own, never on the network.
    await page
      .context()
      .route(/^https?:\/\/(www\.)?example\.(com|org)\//, (route) =>
        route.fulfill({ contentType: "text/html", body: "<title>outside</title>" }),
      );
    module = await openDemo(page, {
      identity: doctor().identity,
      frame: "phone",
      route: "chatdetailpage",
      receiverIdentity: patient().identity,
    });
    await module.locator('[data-row] [data-testid="message-item"]').first().waitFor({ timeout: 20_000 });
    scripts = await module.evaluate(() => document.scripts.length);
  });

  afterAll(async () => {
    await page?.context().close();
  });

  it.each(CASES)(
    "$name, received live, shows as the text it is",
    async ({ marker, text, links = [], shown }) => {
      await sendAs(world.services, patient(), doctor(), marker + text);
      const drawn = await rendered(
        module,
        '[data-testid="text-bubble"]',
        marker,
        '[data-testid="messageText"]',
      );
      expect(drawn.text).toBe(marker + (shown ?? text));
      expect(drawn.tags.filter((t) => t !== "span" && t !== "a")).toEqual([]);
      expect(drawn.hrefs).toEqual(links);
      for (const href of drawn.hrefs) expect(href).toMatch(SAFE_HREF);
      // A tap on inert text; whether it opened anything is checked once a real link has been tapped.
      if (links.length === 0)
        await module
          .locator('[data-testid="text-bubble"]', { hasText: marker })
          .last()
          .locator('[data-testid="messageText"]')
          .click();
      await expectNothingRan(module, scripts);
    },
  );

  it("the taps on inert text opened nothing; a tap on a web address opens only that address", async () => {
    const url = module.url();
    const control = CASES[CASES.length - 1];
    const opened = page.context().waitForEvent("page");
    await module
      .locator('[data-testid="text-bubble"]', { hasText: control.marker })
      .last()
      .locator("a")
      .first()
      .click();
    const popup = await opened;
    await popup.waitForLoadState();
    expect(popups.map((p) => p.url())).toEqual(["https://example.com/path"]);
    expect(module.url()).toBe(url);
    await expectNothingRan(module, scripts);
    await popup.close();
  });

  it("a workflow card's text is shown as text", async () => {
    const { id } = await pairOf(world.services, doctor(), patient());
    const text =
      "[card] <img src=x onerror=\"window.__pwned='card'\"> javascript:alert(1) <script>window.__pwned=2</script>";
    await devPost(world.services, "/dev/workflow_message", {
      conversation_id: id,
      type: "send_instructions",
      text,
    });
    const shown = await rendered(module, '[data-testid="vc-message"]', "[card]", '[data-testid="vcBody"]');
    expect(shown.text).toBe(text);
    expect(shown.tags).toEqual([]);
    await expectNothingRan(module, scripts);
  });

  it.each([
    [
      "a script and an image",
      "[own 1] <script>window.__pwned='own'</script><img src=x onerror=\"window.__pwned='own-img'\">",
    ],
    [
      "dangerous addresses",
      "[own 2] javascript:window.__pwned=1 JaVaScRiPt:alert(1) vbscript:x data:text/html,<b>x</b>",
    ],
  ])("%s typed into the composer show as text and are stored exactly as typed", async (_name, text) => {
    await module.locator('[data-key="inputTextField"]').fill(text);
    await module.locator('[data-key="sendMessageButton"]').click();
    await module.locator('[data-local="sent"]', { hasText: text.slice(0, 8) }).waitFor({ timeout: 20_000 });
    const shown = await rendered(
      module,
      '[data-testid="text-bubble"]',
      text.slice(0, 8),
      '[data-testid="messageText"]',
    );
    expect(shown.text).toBe(text);
    expect(shown.tags.filter((t) => t !== "span")).toEqual([]);
    expect(shown.hrefs).toEqual([]);
    const [newest] = await storedMessages(world.services, doctor(), patient());
    expect(newest.text).toBe(text);
    await expectNothingRan(module, scripts);
  });
});

// ---------------------------------------------------------------------------------------------
// Calls that do not come from the host

interface Observed {
  page: Page;
  module: Frame;
  sockets: SocketTracker;
}

/** What must stay as it was: the screen, the socket and its token, and the calls made to the host. */
const OWN_REPORTS = new Set(["unreadMessageCount", "getRefreshToken"]);

async function snapshot({ page, module, sockets }: Observed) {
  return {
    screens: await module
      .locator("[data-route]")
      .evaluateAll((els) => els.map((e) => e.getAttribute("data-route"))),
    name: await module.locator('[data-testid="conversationName"]').textContent(),
    sockets: sockets.sockets.length,
    token: socketToken(sockets.subscribed()[0]?.url ?? "http://x/"),
    // The module's own reports (unread totals after a read mark, token requests) may come at any
    // time; the calls that count are those a foreign message could have caused.
    calls: (await hostLog(page)).filter((c) => !OWN_REPORTS.has(c.method)).length,
  };
}

/** Records, in the module's window, every message of our channel that reached it (test only). */
async function recordArrivals(module: Frame): Promise<void> {
  await module.evaluate((channel) => {
    const seen: unknown[] = [];
    (window as unknown as { __arrived: unknown[] }).__arrived = seen;
    addEventListener("message", (event) => {
      const data = typeof event.data === "string" ? event.data : JSON.stringify(event.data ?? null);
      if (data.includes(channel) || data.includes("foreign")) seen.push(data);
    });
  }, CHANNEL);
}

const arrivals = (module: Frame) =>
  module.evaluate(() => (window as unknown as { __arrived: string[] }).__arrived.length);

/** Posts from the host's own window to the module; resolves with the replies to `waitFor` ids, and any others seen. */
async function postFromHost(page: Page, messages: unknown[], waitFor: string[]): Promise<unknown[]> {
  return page.evaluate(
    async ({ messages, waitFor, channel }) => {
      const frame = document.getElementById("module-frame") as HTMLIFrameElement;
      const target = frame.contentWindow!;
      const origin = new URL(frame.src).origin;
      const answers: { id?: unknown; kind?: unknown }[] = [];
      const listener = (event: MessageEvent) => {
        if (event.source !== target) return;
        const data = event.data as { channel?: string; kind?: string; id?: unknown };
        if (data?.channel === channel && data.kind !== "call") answers.push(data);
      };
      addEventListener("message", listener);
      for (const message of messages) target.postMessage(message, origin);
      // A call of no effect last: once it is answered, the ones before it have been handled.
      target.postMessage(
        { channel, kind: "call", id: "probe", method: "noSuchMethod", arguments: null },
        origin,
      );
      const wanted = [...waitFor, "probe"];
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no answer to ${JSON.stringify(wanted)}: ${JSON.stringify(answers)}`)),
          15_000,
        );
        const check = () => {
          if (wanted.every((id) => answers.some((a) => a.id === id))) {
            clearTimeout(timer);
            resolve();
          } else setTimeout(check, 20);
        };
        check();
      });
      removeEventListener("message", listener);
      return answers;
    },
    { messages, waitFor, channel: CHANNEL },
  );
}

/** A session of someone else, as a foreign page would try to hand it over. */
async function foreignSession(person: Person): Promise<string> {
  const tokens = await login(world.services, person.identity);
  return JSON.stringify({
    ...tokens,
    environment: "qas",
    region: "us",
    appName: "TEV",
    routeName: "",
    loginUser: {
      id: person.id,
      identity: person.identity,
      category: person.category,
      first_name: person.first_name,
      last_name: person.last_name,
      nick_name: "",
      patient_id: "",
      lead_id: "",
    },
  });
}

describe("calls posted to the module by anyone but its host", () => {
  let observed: Observed;
  const patient = () => ofCategory(world.people, "patients", 11);

  beforeAll(async () => {
    const page = await newPage(world.browser);
    const sockets = await trackSockets(page);
    const module = await openDemo(page, {
      identity: doctor().identity,
      frame: "phone",
      route: "chatdetailpage",
      receiverIdentity: patient().identity,
    });
    await module.locator('[data-row] [data-testid="message-item"]').first().waitFor({ timeout: 20_000 });
    await waitUntil("the socket subscribed", () => sockets.subscribed().length === 1);
    await recordArrivals(module);
    observed = { page, module, sockets };
  });

  afterAll(async () => {
    await observed?.page.context().close();
  });

  it.each([
    ["another origin", (port: number) => `http://keysuse-prd.localhost:${port}/sibling.html`],
    ["the host's own origin", (port: number) => `http://localhost:${port}/sibling.html`],
  ])("a sibling frame of %s is neither obeyed nor answered", async (_name, address) => {
    const { page, module } = observed;
    const before = await snapshot(observed);
    const session = await foreignSession(ofCategory(world.people, "patients", 12));
    const calls = [
      { channel: CHANNEL, kind: "call", id: "foreign-1", method: "fromHostToClient", arguments: session },
      {
        channel: CHANNEL,
        kind: "call",
        id: "foreign-2",
        method: "refreshToken",
        arguments: JSON.stringify({ access_token: "forged", expires_in: 3600 }),
      },
      { channel: CHANNEL, kind: "call", id: "foreign-3", method: "getUnreadCount", arguments: session },
      JSON.stringify({
        channel: CHANNEL,
        kind: "call",
        id: "foreign-4",
        method: "fromHostToClient",
        arguments: session,
      }),
    ];
    const url = address(world.services.port);
    await page.route(url, (route) =>
      route.fulfill({
        contentType: "text/html",
        body: `<script>
          window.answers = [];
          addEventListener("message", (event) => window.answers.push(event.data));
          for (const call of ${JSON.stringify(calls)}) parent.frames[0].postMessage(call, "*");
        </script>`,
      }),
    );
    const arrived = await arrivals(module);
    await page.evaluate((src) => {
      const sibling = document.createElement("iframe");
      sibling.id = "sibling";
      sibling.src = src;
      document.body.append(sibling);
    }, url);
    // They reached the module's window, and a call of the host made afterwards is answered.
    await expect.poll(() => arrivals(module), { timeout: 10_000 }).toBe(arrived + calls.length);
    const answers = await postFromHost(page, [], []);
    expect(answers.map((a) => (a as { id: unknown }).id)).toEqual(["probe"]);
    const sibling = page.frame({ url });
    expect(await sibling?.evaluate(() => (window as unknown as { answers: unknown[] }).answers)).toEqual([]);
    expect(await snapshot(observed)).toEqual(before);
    await page.evaluate(() => document.getElementById("sibling")?.remove());
    await page.unroute(url);
  });

  it("messages of a wrong shape from the host's window get no answer and change nothing", async () => {
    const before = await snapshot(observed);
    const session = await foreignSession(ofCategory(world.people, "patients", 12));
    const call = { kind: "call", method: "fromHostToClient", arguments: session };
    const wrong: unknown[] = [
      { ...call, channel: "com.kelvo.chatsdk/other", id: "w1" },
      { ...call, channel: CHANNEL.toUpperCase(), id: "w2" },
      { ...call, channel: CHANNEL, kind: "Call", id: "w3" },
      { ...call, channel: CHANNEL, kind: undefined, id: "w4" },
      { ...call, channel: CHANNEL },
      { ...call, channel: CHANNEL, id: "" },
      { ...call, channel: CHANNEL, id: { nested: 1 } },
      { ...call, channel: CHANNEL, id: Number.NaN },
      { ...call, channel: CHANNEL, id: "w9", method: 42 },
      { ...call, channel: CHANNEL, id: "w10", method: "" },
      `{"channel":"${CHANNEL}","kind":"call","id":"w11","method":"fromHostToClient"`,
      [CHANNEL, "call", "w12", "fromHostToClient", session],
      null,
      42,
      "fromHostToClient",
      { channel: CHANNEL, kind: "reply", id: 1 },
      { channel: CHANNEL, kind: "error", id: 2, message: "spoofed" },
    ];
    const answers = await postFromHost(observed.page, wrong, []);
    expect(answers.map((a) => (a as { id: unknown }).id)).toEqual(["probe"]);
    expect(await snapshot(observed)).toEqual(before);
  });

  it.each([
    ["a hand-over that is not JSON", "fromHostToClient", "{not json"],
    ["a hand-over that is a list", "fromHostToClient", "[]"],
    [
      "a hand-over with a token of the wrong type",
      "fromHostToClient",
      JSON.stringify({ access_token: 5, expires_in: 3600 }),
    ],
    ["a hand-over given as an object, not a text", "fromHostToClient", { access_token: "x" }],
    [
      "a token refresh with a token of the wrong type",
      "refreshToken",
      JSON.stringify({ access_token: ["x"] }),
    ],
    [
      "a token refresh with a lifetime that is not a whole number",
      "refreshToken",
      JSON.stringify({ expires_in: "soon" }),
    ],
  ])("%s from the host is refused with an error and changes nothing", async (_name, method, args) => {
    const before = await snapshot(observed);
    const answers = (await postFromHost(
      observed.page,
      [{ channel: CHANNEL, kind: "call", id: "bad", method, arguments: args }],
      ["bad"],
    )) as {
      id: unknown;
      kind: string;
    }[];
    expect(answers.find((a) => a.id === "bad")?.kind).toBe("error");
    expect(await snapshot(observed)).toEqual(before);
  });
});

// ---------------------------------------------------------------------------------------------
// Secrets in the console

/** Everything printed to the console by the demo host and the module, and every page error. */
function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(`${message.type()}: ${message.text()}`));
  page.on("pageerror", (error) => lines.push(`pageerror: ${error.message}\n${error.stack ?? ""}`));
  return lines;
}

/** Every token and passphrase handed to the page: log-ins, refreshes and the key service's answers. */
function collectSecrets(context: BrowserContext): Set<string> {
  const secrets = new Set<string>();
  context.on("response", async (response) => {
    const url = response.url();
    const keys = /\/\/keys[a-z]+-[a-z]+\.localhost:\d+\/api\/v1\/users$/.test(url);
    if (!keys && !/\/dev\/(login|refresh)$/.test(url)) return;
    try {
      const body = (await response.json()) as unknown;
      if (keys) for (const entry of body as { data: string }[]) secrets.add(entry.data);
      else {
        // A refresh turned away on purpose answers an error without tokens.
        const tokens = body as { access_token?: unknown; refresh_token?: unknown };
        for (const token of [tokens.access_token, tokens.refresh_token])
          if (typeof token === "string") secrets.add(token);
      }
    } catch {
      // A preflight or a failed request carries nothing.
    }
  });
  return secrets;
}

function envPassphrases(): string[] {
  const env = readFileSync(join(repoRoot, ".env.loopback"), "utf8");
  return [...env.matchAll(/^VITE_(?:PROD|NONPROD)_PASSPHRASE=(.+)$/gm)].map((m) => m[1].trim());
}

describe("secrets in the console", () => {
  let devServices: Services;
  let build: DevelopmentBuild;

  beforeAll(async () => {
    const port = await freePort();
    build = await buildDevelopmentModule(port);
    devServices = await startServices({ port, distDir: build.dist });
  });

  afterAll(async () => {
    await devServices?.stop();
    await build?.remove();
  });

  it("a whole journey with debug output on prints no token or passphrase", async () => {
    const page = await newPage(world.browser);
    const lines = collectConsole(page);
    const secrets = collectSecrets(page.context());
    const origin = devServices.origin;
    const devPeople = await listPeople(devServices);
    const me = ofCategory(devPeople, "doctors");
    const patient = ofCategory(devPeople, "patients", 13);
    try {
      // A conversation opened by the host on a tablet: a send, a live message.
      let module = await openDemo(page, {
        identity: me.identity,
        frame: "tablet",
        origin,
        route: "chatdetailpage",
        receiverIdentity: patient.identity,
      });
      const pane = module.locator('[data-testid="message-screen"]');
      await pane.locator('[data-row] [data-testid="message-item"]').first().waitFor({ timeout: 20_000 });
      const text = `Journey ${Date.now()}`;
      await pane.locator('[data-key="inputTextField"]').fill(text);
      await pane.locator('[data-key="sendMessageButton"]').click();
      await pane.locator('[data-local="sent"]', { hasText: text }).waitFor({ timeout: 20_000 });
      const pushed = `Pushed ${Date.now()}`;
      await sendAs(devServices, patient, me, pushed);
      await pane.locator('[data-testid="text-bubble"]', { hasText: pushed }).waitFor({ timeout: 15_000 });

      // The token refreshed by the host, then expired under a send, refreshed and the send retried.
      await page.click("#refresh-now");
      await waitForHostCall(page, "messagePage");
      await page
        .locator('[data-log-entry][data-method="refreshToken"][data-status="replied"]')
        .first()
        .waitFor({ timeout: 15_000 });
      // The services close the socket of an expired token and the module asks for a fresh one;
      // the host's services are slow to give it, so the send meets the expired token.
      const refreshes = await failRequests(page, /\/dev\/refresh$/, { status: 503 });
      await page.click("#expire-token");
      await expect.poll(() => page.locator("#status-token").textContent()).toContain("expired by the host");
      const late = `Late ${Date.now()}`;
      await pane.locator('[data-key="inputTextField"]').fill(late);
      await pane.locator('[data-key="sendMessageButton"]').click();
      await pane.locator('[data-local="failed"]', { hasText: late }).waitFor({ timeout: 15_000 });
      await waitForHostCall(page, "tokenExpired");
      refreshes.heal();
      await page.click("#refresh-now");
      await page
        .locator('[data-log-entry][data-method="refreshToken"][data-status="replied"]')
        .nth(1)
        .waitFor({ timeout: 15_000 });
      // The send refused for the expired token goes out again by itself with the fresh one.
      await pane.locator('[data-local="sent"]', { hasText: late }).waitFor({ timeout: 20_000 });

      // The services go down under a send and come back: failed requests, reconnection attempts.
      await devServices.kill();
      const offline = `Offline ${Date.now()}`;
      try {
        await pane.locator('[data-key="inputTextField"]').fill(offline);
        await pane.locator('[data-key="sendMessageButton"]').click();
        await pane.locator('[data-local="failed"]', { hasText: offline }).waitFor({ timeout: 15_000 });
      } finally {
        await devServices.start();
      }
      // Back, the services take the failed send by itself.
      await pane.locator('[data-local="sent"]', { hasText: offline }).waitFor({ timeout: 20_000 });

      // The list on a tablet with a conversation in its pane, the other side on a phone, the contacts.
      module = await openDemo(page, { identity: me.identity, frame: "tablet", origin });
      await module.locator('[role="tab"][data-tab="patients"]').click();
      await module.locator("[data-conversation-row]").first().click({ timeout: 20_000 });
      await module
        .locator('[data-pane="message"] [data-row] [data-testid="message-item"]')
        .first()
        .waitFor({ timeout: 20_000 });
      module = await openDemo(page, {
        identity: patient.identity,
        frame: "phone",
        origin,
        route: "chatdetailpage",
        receiverIdentity: me.identity,
      });
      await module.locator('[data-row] [data-testid="message-item"]').first().waitFor({ timeout: 20_000 });
      module = await openDemo(page, { identity: me.identity, frame: "phone", origin });
      await module.getByRole("button", { name: "New conversation" }).click();
      await module.locator("[data-contact-row]").first().waitFor({ timeout: 20_000 });
    } finally {
      await page.context().close();
    }

    for (const passphrase of envPassphrases()) secrets.add(passphrase);
    secrets.add((await pairOf(devServices, me, patient)).passphrase);
    const tokens = [...secrets].filter((s) => s.length >= 16);
    // Log-ins, two refreshes, both people's keys and the two environment passphrases at least.
    expect(tokens.length).toBeGreaterThanOrEqual(8);
    // The debug output was on: the module's own lines are there to be read.
    expect(lines.some((l) => l.includes("Api Post, url "))).toBe(true);
    // The socket service takes the token in the socket's address, and Chromium itself prints that
    // address when a connection attempt fails; those notices are the browser's, not the module's.
    const browserSocketNotice = /^error: WebSocket connection to '[^']+' failed/;
    const leaks = lines.filter(
      (line) => !browserSocketNotice.test(line) && tokens.some((secret) => line.includes(secret)),
    );
    expect(leaks).toEqual([]);
  });
});
