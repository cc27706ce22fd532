// A host page of one's own on loopback (`HOST_ORIGIN`): the module built for that origin takes the
// hand-over from it, the page logs in through the development routes across origins, and the
// page's security policy names that origin as the one that may frame the module.
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { buildModule } from "../scripts/module-build.mjs";
import { freePort } from "./global_setup";
import { newPage } from "./harness";
import { ofCategory } from "./support/services_api";
import { setUpWorld } from "./support/world";

/**
 * Tags each message the page posts to the frame, and the page ignores a message from the frame
 * that does not carry it.
 */
const CHANNEL = "com.kelvo.chatsdk/chat_input_data";

/** A bare host page: it logs `identity` in, hands the session over and answers the module's calls. */
function hostPage(moduleOrigin: string, demoOrigin: string): string {
  // The values go in through JSON.stringify, so each lands in the script as a quoted literal. The
  // login answer's `user` is moved to `loginUser`, and the session is sent as a JSON string, not
  // as an object. The first message that is not a call writes its kind to `data-hand-over`, which
  // ends the offers; without one they stop after 60 tries half a second apart, about 30 seconds.
  return `<!doctype html><html><head><meta charset="utf-8"><title>Own host</title></head><body>
<iframe id="chat" src="${moduleOrigin}/" title="Chat" style="width: 390px; height: 844px; border: 0"></iframe>
<script type="module">
  const CHANNEL = ${JSON.stringify(CHANNEL)};
  const MODULE = ${JSON.stringify(moduleOrigin)};
  const frame = document.getElementById("chat");
  const post = (message) => frame.contentWindow.postMessage({ channel: CHANNEL, ...message }, MODULE);
  window.addEventListener("message", (event) => {
    const message = event.data;
    if (event.origin !== MODULE || message?.channel !== CHANNEL) return;
    if (message.kind === "call") post({ kind: "reply", id: message.id });
    else document.body.dataset.handOver = message.kind;
  });
  const identity = new URLSearchParams(location.search).get("identity");
  const login = await (
    await fetch(${JSON.stringify(`${demoOrigin}/dev/login`)}, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ identity }),
    })
  ).json();
  const { user, ...tokens } = login;
  const session = JSON.stringify({ ...tokens, loginUser: user, environment: "", region: "", appName: "", routeName: "" });
  // The module says nothing when it is ready: offer the session until it answers.
  for (let id = 1; !document.body.dataset.handOver && id <= 60; id++) {
    post({ kind: "call", id, method: "fromHostToClient", arguments: session });
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
</script></body></html>`;
}

describe("a host page of one's own", () => {
  const port = inject("e2ePort");
  // A different host name from the page's `localhost`, so the two origins differ by more than
  // their port.
  const moduleOrigin = `http://chat.localhost:${port}`;
  let hostOrigin = "";
  let pageServer: Server | undefined;
  let folder = "";

  const world = setUpWorld({
    services: async () => {
      folder = await mkdtemp(join(tmpdir(), "host-origin-e2e-"));
      // The port is settled before the build, because the same origin goes into the module, into
      // the services' environment and later into the page server's address.
      hostOrigin = `http://localhost:${await freePort()}`;
      await buildModule({ port, hostOrigin, outDir: join(folder, "dist"), nodeEnv: "production" });
      return { distDir: join(folder, "dist"), env: { HOST_ORIGIN: hostOrigin } };
    },
    cleanUp: async () => {
      // `folder` is still empty if the set-up failed before making it, and then there is nothing
      // to remove.
      if (folder) await rm(folder, { recursive: true, force: true });
    },
  });

  // Reads the services' origin and `hostOrigin`, so the services callback above must have finished
  // by now.
  beforeAll(async () => {
    const page = hostPage(moduleOrigin, world.services.origin);
    pageServer = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
    });
    // Takes its port back out of `hostOrigin`; on another port the page would have an origin the
    // module was not built for.
    await new Promise<void>((resolve) =>
      pageServer?.listen(Number(new URL(hostOrigin).port), "127.0.0.1", resolve),
    );
  });

  afterAll(async () => {
    await new Promise((resolve) => pageServer?.close(resolve));
  });

  it("logs in across origins, hands over and gets the conversation list", async () => {
    const page = await newPage(world.browser);
    const doctor = ofCategory(world.people, "doctors");
    await page.goto(`${hostOrigin}/?identity=${encodeURIComponent(doctor.identity)}`);
    // The page script sets this attribute through `dataset.handOver`. The value "reply" means the
    // module answered an offer.
    await page.locator('body[data-hand-over="reply"]').waitFor({ timeout: 30_000 });
    const module = page.frameLocator("#chat");
    await module.locator('[data-route="conversation-list"]').waitFor();
    await page.context().close();
  });

  it("names that origin, and no other, as the one that may frame the module", () => {
    const policy = readFileSync(join(folder, "dist", "content-security-policy.txt"), "utf8");
    // The group captures everything up to the next semicolon and is compared whole, so a second
    // origin beside the expected one fails the test, as does a policy without the directive.
    expect(/frame-ancestors ([^;]*)/.exec(policy)?.[1].trim()).toBe(hostOrigin);
  });
});
