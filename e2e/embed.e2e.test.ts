// The module as hosts embed it: the standalone page under its Content Security Policy, framed by
// the README's web host, refused to any other framing origin, in a WebView whose host speaks
// through the iOS message handler or the Android interface, and mounted from embed.js by the
// README's same-page host. The README's snippets run here as written, with the addresses swapped.
import { readFileSync } from "node:fs";
import { cp, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page, Route } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { openDemo, repoRoot, waitForHostCall } from "./harness";
import { devPost as postToServices, ofCategory } from "./support/services_api";
import { waitUntil } from "./support/wait";
import { setUpWorld } from "./support/world";

/**
 * Serves both as the key of the WebKit message handler and as the channel field of each message
 * the test sends.
 */
const CHANNEL = "com.kelvo.chatsdk/chat_input_data";

interface Person {
  identity: string;
  category: string;
}

/**
 * The fields are copied out of the browser's event into a plain object, because the event itself
 * cannot cross from the page to the test.
 */
interface Violation {
  directive: string;
  blocked: string;
  source: string;
  sample: string;
}

/**
 * One shape for both directions. A call carries a method and its arguments; a reply or an error
 * carries the id of the call it answers, and the two sides number their calls independently.
 */
interface WireMessage {
  channel: string;
  kind: "call" | "reply" | "error";
  id: number | string;
  method?: string;
  arguments?: unknown;
  message?: string;
}

/**
 * Records every CSP violation in every frame of the context (kept across reloads of a frame), and
 * the console's CSP complaints.
 */
async function watchPolicy(context: BrowserContext) {
  // Both arrays are handed out at once and go on filling, so tests compare them with an empty
  // array at the end. The function has to run before a page is opened, as an init script affects
  // only documents loaded after it was added.
  const violations: Violation[] = [];
  const complaints: string[] = [];
  await context.exposeBinding("__reportViolation", (_source, violation: Violation) => {
    violations.push(violation);
  });
  // Runs in each frame before the page's own scripts, so that a violation during the first load is
  // caught too.
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) =>
      (window as unknown as { __reportViolation(v: unknown): void }).__reportViolation({
        directive: event.violatedDirective,
        blocked: event.blockedURI,
        source: event.sourceFile,
        sample: event.sample,
      }),
    );
  });
  // The console is heard as well as the event. The framing test relies on this, reading the
  // browser's refusal to frame the page from these texts.
  context.on("console", (message) => {
    if (/content security policy/i.test(message.text())) complaints.push(message.text());
  });
  return { violations, complaints };
}

/** The directives of a policy text, by name. */
function directives(policy: string): Map<string, string[]> {
  const map = new Map<string, string[]>();
  // "script-src 'self'; object-src 'none';" gives script-src with ['self'] and object-src with
  // ['none'], the single quotes kept as part of each source. The empty piece after the last
  // semicolon has no name and is passed over.
  for (const part of policy.split(";")) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) map.set(name.toLowerCase(), sources);
  }
  return map;
}

/** A code block of the README's Embedding section, marked `<!-- embed-snippet: name -->`. */
function readmeSnippet(name: string): string {
  const readme = readFileSync(join(repoRoot, "README.md"), "utf8");
  // Takes the text between the html fence right after the marker and the next closing fence. The
  // name goes into the pattern unescaped, so it must be free of special characters.
  const found = new RegExp(`<!-- embed-snippet: ${name} -->\\s*\`\`\`html\\n([\\s\\S]*?)\`\`\``).exec(readme);
  // A renamed or removed snippet stops the run here with its name, instead of producing an empty
  // host page that fails later for no clear reason.
  if (!found) throw new Error(`the README has no snippet "${name}"`);
  return found[1];
}

/** The services' answer to a GET, asked on loopback with the URL's host name. */
function fromServices(
  url: string,
): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: target.port,
        path: target.pathname + target.search,
        headers: { Host: target.host },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          // Node gives some headers, such as set-cookie, as arrays. Those are dropped, since the
          // result holds one text for each name.
          const headers: Record<string, string> = {};
          for (const [key, value] of Object.entries(res.headers))
            if (typeof value === "string") headers[key] = value;
          resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
        });
      },
    );
    // A refused or broken connection rejects the promise, so the caller fails instead of waiting
    // for an answer.
    req.on("error", reject);
    req.end();
  });
}

describe("embedding", () => {
  // These three are filled in by the services callback below, so they may be read inside tests but
  // not while the suite is being registered.
  let moduleOrigin: string;
  let headerPolicy: string;

  let scratch: string;

  // The README's host pages are served by the services themselves, beside the demo host and beside
  // the module: Chromium holds a page that the test makes up itself to be public, and refuses its
  // requests to loopback.
  const world = setUpWorld({
    services: async () => {
      const port = inject("e2ePort");
      // Has to be set before snippetPage is called below, which writes this origin into the
      // README's code.
      moduleOrigin = `http://chat.localhost:${port}`;
      const dist = inject("moduleDist");
      // Trimmed because the text is later sent as a header value, where a line break is not
      // allowed.
      headerPolicy = readFileSync(join(dist, "content-security-policy.txt"), "utf8").trim();
      scratch = await mkdtemp(join(tmpdir(), "embed-e2e-"));
      const hostDir = join(scratch, "demo");
      const moduleDir = join(scratch, "dist");
      // Both directories are copied and the services are pointed at the copies, so the two
      // generated host pages are written to scratch and not into the repository or the build.
      await cp(join(repoRoot, "demo"), hostDir, { recursive: true });
      await cp(dist, moduleDir, { recursive: true });
      await writeFile(join(hostDir, "readme-iframe-host.html"), snippetPage("iframe-host"));
      // This page goes beside the module because it mounts embed.js in its own document, whereas
      // the iframe host belongs beside the demo host, on the other origin.
      await writeFile(join(moduleDir, "readme-same-page.html"), snippetPage("same-page-host"));
      return { port, distDir: moduleDir, env: { DEMO_DIR: hostDir } };
    },
    cleanUp: async () => {
      // Without a scratch directory, as when the set-up failed before making one, there is nothing
      // to remove.
      if (scratch) await rm(scratch, { recursive: true, force: true });
    },
  });

  /** A host page running one of the README's snippets, pointed at this run's module. */
  function snippetPage(snippet: string): string {
    // Swaps the README's example address for the origin of this run and leaves the rest of the
    // snippet as readers see it.
    const code = readmeSnippet(snippet).replaceAll("https://chat.example.com", moduleOrigin);
    return `<!doctype html><html><head><meta charset="utf-8"><title>Host</title></head><body>${code}</body></html>`;
  }

  const firstOf = (category: string) => ofCategory(world.people, category);

  const devPost = <T>(path: string, body: unknown) => postToServices<T>(world.services, path, body);

  /** A host's own backend: the session record for `person`, and fresh tokens on request. */
  function hostBackend(person: Person, expiresIn: number) {
    // Kept between the two calls: token() sends what session() stored, so session() has to come
    // first.
    let refreshToken = "";
    // The access tokens in the order they were given out. After one log-in and one refresh,
    // issued[0] is the log-in's token and issued[1] the fresh one, which the tests compare with
    // the tokens on the sockets.
    const issued: string[] = [];
    return {
      issued,
      async session() {
        const login = await devPost<{ access_token: string; refresh_token: string; user: unknown }>(
          "/dev/login",
          {
            identity: person.identity,
            expires_in: expiresIn,
          },
        );
        refreshToken = login.refresh_token;
        issued.push(login.access_token);
        // The record the host hands to the module. Its expires_in repeats the lifetime asked for
        // at log-in, which lets a test pass 60 and have the module ask for a refresh at once.
        return {
          access_token: login.access_token,
          refresh_token: login.refresh_token,
          expires_in: expiresIn,
          environment: "qas",
          region: "us",
          appName: "TEV",
          loginUser: login.user,
        };
      },
      // The fresh token lasts an hour whatever the first lifetime was, so the module has no reason
      // to ask again during the test and the number of issued tokens stays at two.
      async token() {
        const fresh = await devPost<{ access_token: string; expires_in: number }>("/dev/refresh", {
          refresh_token: refreshToken,
          expires_in: 3600,
        });
        issued.push(fresh.access_token);
        return { access_token: fresh.access_token, expires_in: fresh.expires_in };
      },
    };
  }

  /** Serves the backend's two routes on `origin`, as the README's host pages expect them. */
  async function routeBackend(
    context: BrowserContext,
    origin: string,
    backend: ReturnType<typeof hostBackend>,
  ) {
    const json = (route: Route, body: unknown) =>
      route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(body) });
    // Each request for the session logs in anew and adds a token to issued, so a host page that
    // asked twice would show up in the counts.
    await context.route(`${origin}/chat/session`, async (route) => json(route, await backend.session()));
    await context.route(`${origin}/chat/token`, async (route) => json(route, await backend.token()));
  }

  /** The module's page with its policy as a header, as the server sends it with server/module_csp.ts. */
  async function servePageWithHeaderPolicy(context: BrowserContext) {
    // Matches the root page alone. Scripts and other assets still come straight from the services.
    await context.route(`${moduleOrigin}/`, async (route) => {
      const reply = await fromServices(route.request().url());
      // The reply's own headers are spread first, so the policy replaces any header of that name.
      // Node gives names in lower case, which makes the keys meet.
      await route.fulfill({
        status: reply.status,
        headers: { ...reply.headers, "content-security-policy": headerPolicy },
        body: reply.body,
      });
    });
  }

  function trackSockets(page: Page) {
    // urls keeps each cable socket ever opened, in order, while open holds those not yet closed.
    // Comparing the two tells a reconnect that replaced its socket from one that left the old
    // socket running. Tracking must start before the page is loaded.
    const urls: string[] = [];
    const open = new Set<string>();
    page.on("websocket", (ws) => {
      // Sockets to other paths are left out, so that the counts speak of the cable connection
      // alone.
      if (!ws.url().includes("/cable")) return;
      urls.push(ws.url());
      open.add(ws.url());
      ws.on("close", () => open.delete(ws.url()));
    });
    return { urls, open };
  }

  const tokenOf = (url: string) => new URL(url).searchParams.get("access_token");

  it("the standalone page carries its policy, and a hand-over and a journey through the screens break none of it", async () => {
    const context = await world.browser.newContext({ viewport: { width: 1920, height: 1080 } });
    // Set up before the page exists, so that both openings of the demo below are watched from
    // their first document.
    const { violations, complaints } = await watchPolicy(context);
    const page = await context.newPage();
    const doctor = firstOf("doctors");
    const patient = firstOf("patients");

    // The list in the tablet frame: tabs, rows, avatars, the filter menu and the contacts screen.
    let module = await openDemo(page, { identity: doctor.identity, frame: "tablet", environment: "qas" });
    await module.locator("[data-conversation-row]").first().waitFor({ timeout: 20_000 });
    await module.locator("[data-filter-button]").click();
    await module.getByRole("menuitemcheckbox").first().waitFor();
    // Closes the filter menu first, so that it does not lie in the way of the next button.
    await page.keyboard.press("Escape");
    await module.getByRole("button", { name: "New conversation" }).click();
    // The module reports this call to its host, which shows that the contacts screen was really
    // reached.
    await waitForHostCall(page, "contactListPage");

    // A conversation with pictures, and the picture preview.
    module = await openDemo(page, {
      identity: doctor.identity,
      frame: "phone",
      route: "chatdetailpage",
      receiverIdentity: patient.identity,
      environment: "qas",
    });
    await module.locator('[data-row] [data-testid="message-item"]').first().waitFor({ timeout: 20_000 });
    await waitForHostCall(page, "messagePage");
    const scroller = module.locator('[data-testid="message-screen"] [data-list-scroller]');
    const tile = module.locator('[data-testid="gridTile"]');
    // The list draws only the rows near the view, so a picture further up has no tile yet. Each
    // poll looks first and then scrolls up by half a view, a step small enough not to jump past a
    // row unseen.
    await waitUntil("a picture tile scrolled into the list", async () => {
      if ((await tile.count()) > 0) return true;
      await scroller.evaluate((el) => el.scrollBy({ top: -el.clientHeight / 2 }));
      return false;
    });
    await tile.first().click();
    await module.locator('[data-testid="previewPicture"]').first().waitFor({ timeout: 15_000 });

    // Read from the page's own meta element. A missing element gives an empty text, and the
    // directive checks below then fail.
    const policy = await module.evaluate(
      () =>
        document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content") ?? "",
    );
    const parsed = directives(policy);
    expect(parsed.get("script-src")).toEqual(["'self'"]);
    expect(parsed.get("object-src")).toEqual(["'none'"]);
    expect(parsed.get("base-uri")).toEqual(["'none'"]);
    const connect = parsed.get("connect-src") ?? [];
    for (const source of [
      `http://apiuse-qas.localhost:${world.services.port}`,
      `ws://apiuse-qas.localhost:${world.services.port}`,
      `http://keysuse-qas.localhost:${world.services.port}`,
    ])
      expect(connect).toContain(source);
    // Nothing but the service hosts of this build.
    expect(
      connect.filter((s) => !/^(https?|wss?):\/\/(api|keys)[a-z]+-[a-z]+\.localhost:\d+$/.test(s)),
    ).toEqual([]);

    // Checked last, so that it covers the list, the contacts, the conversation and the picture
    // preview together.
    expect(violations).toEqual([]);
    expect(complaints).toEqual([]);
    await context.close();
  });

  it("the README's iframe host frames the module, hands over, refreshes the token and hears the unread total", async () => {
    const context = await world.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const { violations, complaints } = await watchPolicy(context);
    // A minute of life is under the limit at which the module asks for a new token, so the refresh
    // happens at once instead of late in the token's life.
    const backend = hostBackend(firstOf("doctors"), 60);
    // The routes must stand before the page loads, since the snippet fetches its session from
    // them.
    await routeBackend(context, world.services.origin, backend);
    const page = await context.newPage();
    const sockets = trackSockets(page);
    await page.goto(`${world.services.origin}/readme-iframe-host.html`);

    const frame = page.frameLocator("#chat");
    await frame.locator('[data-route="conversation-list"]').waitFor({ timeout: 20_000 });
    // The host page writes the unread total into its title, so a number there shows that the
    // module's call arrived and was handled.
    await expect.poll(() => page.title(), { timeout: 15_000 }).toMatch(/^Chat \(\d+\)$/);
    // Under two minutes of life: the module asks, the host answers with its backend's new token.
    await expect.poll(() => backend.issued.length, { timeout: 15_000 }).toBe(2);
    // Exactly one socket may be open, and it has to carry the second token: the one opened with
    // the first token must have been closed.
    await expect.poll(() => [...sockets.open].map(tokenOf), { timeout: 15_000 }).toEqual([backend.issued[1]]);
    // Over the whole run there was one socket for each token, in the order of issue, and no
    // further reconnects.
    expect(sockets.urls.map(tokenOf)).toEqual(backend.issued);

    expect(violations).toEqual([]);
    expect(complaints).toEqual([]);
    await context.close();
  });

  it("served with its header policy, the page lets the host origin frame it and no other", async () => {
    const context = await world.browser.newContext();
    const { complaints } = await watchPolicy(context);
    await servePageWithHeaderPolicy(context);
    const framing = `<!doctype html><iframe id="chat" src="${moduleOrigin}/" title="Chat"></iframe>`;
    // The same markup answers on any origin, so the origin of the framing page is all that differs
    // between the two cases.
    await context.route("**/framing.html", (route) =>
      route.fulfill({ contentType: "text/html", body: framing }),
    );
    expect(directives(headerPolicy).get("frame-ancestors")).toEqual([world.services.origin]);

    const allowed = await context.newPage();
    await allowed.goto(`${world.services.origin}/framing.html`);
    // The bare framing page hands nothing over, so the module stays on its home route, which is
    // enough to show that it was allowed to load.
    await allowed.frameLocator("#chat").locator('[data-route="home"]').waitFor({ timeout: 15_000 });

    const foreign = await context.newPage();
    await foreign.goto(`http://foreign.localhost:${world.services.port}/framing.html`);
    // The refusal is waited for before the frame is looked at. A count of zero taken straight away
    // could merely mean that the module had not loaded yet.
    await expect
      .poll(() => complaints.some((text) => text.includes("frame-ancestors")), { timeout: 15_000 })
      .toBe(true);
    expect(await foreign.frameLocator("#chat").locator("[data-route]").count()).toBe(0);
    await context.close();
  });

  interface NativeHost {
    name: string;
    /** What the native side puts into the page before it loads. */
    install(context: BrowserContext): Promise<unknown>;
    /** The JavaScript the native side evaluates to deliver one message. */
    deliver(message: WireMessage): string;
    /** A message the module posted, as the native side receives it. */
    decode(posted: unknown): WireMessage;
  }

  // The two hosts differ in the form of a message. iOS passes objects both ways, so a message is
  // delivered as receive({"id":1}). Android passes JSON text both ways, so it is encoded twice and
  // arrives as receive("{\"id\":1}").
  const nativeHosts: NativeHost[] = [
    {
      name: "iOS WKWebView",
      // The channel is passed as an argument because the function runs in the page, where the
      // constants of this test do not exist.
      install: (context) =>
        context.addInitScript((channel) => {
          // What WKUserContentController.add(_:name:) gives the page.
          const w = window as unknown as Record<string, unknown> & { __native(message: unknown): void };
          w.webkit = {
            messageHandlers: { [channel]: { postMessage: (message: unknown) => w.__native(message) } },
          };
        }, CHANNEL),
      // Swift: webView.evaluateJavaScript("window.receive(\(jsonText(message)))")
      deliver: (message) => `window.receive(${JSON.stringify(message)})`,
      decode: (posted) => {
        if (typeof posted !== "object" || posted === null)
          throw new Error(`the module posted ${typeof posted}`);
        return posted as WireMessage;
      },
    },
    {
      name: "Android WebView",
      install: (context) =>
        context.addInitScript(() => {
          // What WebView.addJavascriptInterface(Bridge(), "ChatSdkChannel") gives the page.
          const w = window as unknown as Record<string, unknown> & { __native(message: unknown): void };
          w.ChatSdkChannel = { postMessage: (json: unknown) => w.__native(json) };
        }),
      // Kotlin: webView.evaluateJavascript("window.receive(${JSONObject.quote(message.toString())})", null)
      deliver: (message) => `window.receive(${JSON.stringify(JSON.stringify(message))})`,
      decode: (posted) => {
        // Throwing here keeps a message of the wrong form out of the heard list, so the waits in
        // the test cannot be met by it.
        if (typeof posted !== "string")
          throw new Error(`the module posted ${typeof posted}, not a JSON text`);
        return JSON.parse(posted) as WireMessage;
      },
    },
  ];

  it.each(nativeHosts)(
    "a $name host hands over through receive, hears the module's calls and answers getRefreshToken",
    async (host) => {
      const context = await world.browser.newContext({ viewport: { width: 390, height: 844 } });
      const { violations, complaints } = await watchPolicy(context);
      const heard: WireMessage[] = [];
      await context.exposeBinding("__native", (_source, posted: unknown) => heard.push(host.decode(posted)));
      await host.install(context);
      const page = await context.newPage();
      const sockets = trackSockets(page);
      await page.goto(`${moduleOrigin}/`);
      // The native side delivers by calling window.receive, which would throw if the module's
      // script had not defined it yet.
      await page.waitForFunction(
        () => typeof (window as unknown as { receive?: unknown }).receive === "function",
      );

      const backend = hostBackend(firstOf("patients"), 60);
      let nextId = 1;
      // Returns the id as soon as the message is delivered, without waiting for the answer. The
      // test then looks in heard for a reply or an error with that id.
      const call = async (method: string, args: unknown) => {
        const id = nextId++;
        await page.evaluate(host.deliver({ channel: CHANNEL, kind: "call", id, method, arguments: args }));
        return id;
      };
      const calls = (method: string) => heard.filter((m) => m.kind === "call" && m.method === method);

      // The arguments are themselves a JSON text, so the session record is encoded once here and
      // again as part of the message.
      const handOver = await call("fromHostToClient", JSON.stringify(await backend.session()));
      // The kind is checked as well as the id, because a call of the module's own may carry the
      // same number.
      await expect.poll(() => heard.find((m) => m.id === handOver && m.kind !== "call")?.kind).toBe("reply");
      await page.locator('[data-route="conversation-list"]').waitFor({ timeout: 20_000 });
      await expect.poll(() => calls("chatListPage").length, { timeout: 15_000 }).toBe(1);
      await expect.poll(() => calls("unreadMessageCount").length, { timeout: 15_000 }).toBeGreaterThan(0);
      expect(calls("unreadMessageCount")[0].arguments).toEqual({ unreadCount: expect.any(Number) });

      // The module's calls wait for no answer; answer them as the snippets do, and the asked token.
      await expect.poll(() => calls("getRefreshToken").length, { timeout: 15_000 }).toBe(1);
      // The filter makes a copy, so calls arriving while these replies are delivered do not
      // lengthen the loop. The getRefreshToken call gets an empty reply like the rest; the token
      // itself travels in a separate refreshToken call.
      for (const asked of heard.filter((m) => m.kind === "call")) {
        await page.evaluate(host.deliver({ channel: CHANNEL, kind: "reply", id: asked.id }));
      }
      const refresh = await call("refreshToken", JSON.stringify(await backend.token()));
      await expect.poll(() => heard.find((m) => m.id === refresh && m.kind !== "call")?.kind).toBe("reply");
      await expect
        .poll(() => [...sockets.open].map(tokenOf), { timeout: 15_000 })
        .toEqual([backend.issued[1]]);

      // A broken call is answered with an error, and changes nothing.
      const broken = await call("fromHostToClient", "{not json");
      await expect.poll(() => heard.find((m) => m.id === broken && m.kind !== "call")?.kind).toBe("error");
      // The list is still on screen, so the unreadable hand-over did not throw away the session
      // that was running.
      expect(await page.locator('[data-route="conversation-list"]').count()).toBe(1);

      expect(violations).toEqual([]);
      expect(complaints).toEqual([]);
      await context.close();
    },
  );

  it("the README's same-page host mounts embed.js, hands over and refreshes the token", async () => {
    const context = await world.browser.newContext({ viewport: { width: 390, height: 844 } });
    const backend = hostBackend(firstOf("prospects"), 60);
    // The host page and the module share one document here, so the backend's routes are on the
    // module's origin and not on the demo host's.
    await routeBackend(context, moduleOrigin, backend);
    const page = await context.newPage();
    const errors: string[] = [];
    // Host code and module run in the same page, so this catches the uncaught errors of both.
    page.on("pageerror", (error) => errors.push(error.message));
    const sockets = trackSockets(page);
    await page.goto(`${moduleOrigin}/readme-same-page.html`);
    // The list is looked up in the page itself, not through a frame, because embed.js mounts the
    // module inside the host's own element.
    await page.locator("#chat [data-route='conversation-list']").waitFor({ timeout: 20_000 });
    await expect.poll(() => backend.issued.length, { timeout: 15_000 }).toBe(2);
    await expect.poll(() => [...sockets.open].map(tokenOf), { timeout: 15_000 }).toEqual([backend.issued[1]]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
