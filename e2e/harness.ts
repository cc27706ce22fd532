// Helpers for the browser tests: the reference services on loopback with a fresh data folder, the
// system Chromium, and the demo host opened as a chosen person in a chosen device frame.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContextOptions, type Frame, type Page } from "playwright-core";
import { inject } from "vitest";
import { servicesAnswer } from "../scripts/services-probe.mjs";
import { freePort } from "./global_setup";

export const repoRoot = fileURLToPath(new URL("..", import.meta.url));
export const fixturesDir = join(repoRoot, "e2e", "fixtures");
export const artifactsDir = join(repoRoot, "e2e", "artifacts");

const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 5_000;

// ---------------------------------------------------------------------------------------------
// Services

export interface ServicesOptions {
  /** Defaults to the port the module was built for in this run, else a free one. */
  port?: number;
  /** Defaults to a fresh temporary folder, removed by `stop()`. */
  dataDir?: string;
  /** The module's files served at chat.localhost; defaults to this run's build. */
  distDir?: string;
  /** Extra environment for the server process. */
  env?: Record<string, string>;
}

export interface Services {
  port: number;
  /** The demo host, e.g. http://localhost:8787 */
  origin: string;
  dataDir: string;
  /** Everything the server printed so far (for failure messages). */
  output(): string;
  /** Ends the server abruptly (SIGKILL), keeping its data folder; `start()` brings it back. */
  kill(): Promise<void>;
  /** Starts the server again on the same port and data folder after `kill()`. */
  start(): Promise<void>;
  /** Stops the server and removes a data folder that the harness created. */
  stop(): Promise<void>;
}

function injected<K extends "e2ePort" | "moduleDist">(key: K) {
  try {
    return inject(key);
  } catch {
    return undefined;
  }
}

export async function startServices(options: ServicesOptions = {}): Promise<Services> {
  const port = options.port ?? injected("e2ePort") ?? (await freePort());
  const distDir = options.distDir ?? injected("moduleDist") ?? join(repoRoot, "dist");
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "chat-e2e-data-")));
  let child: ChildProcess | undefined;
  let output = "";

  const launch = async () => {
    output = "";
    const proc = spawn(process.execPath, ["--import", "tsx", join(repoRoot, "server", "index.ts")], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        DATA_DIR: dataDir,
        DEV_MODE: "1",
        DIST_DIR: distDir,
        DEMO_DIR: join(repoRoot, "demo"),
        ...options.env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child = proc;
    const keep = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.length > 200_000) output = output.slice(-100_000);
      if (process.env.E2E_SERVER_LOG) process.stderr.write(chunk);
    };
    proc.stdout?.on("data", keep);
    proc.stderr?.on("data", keep);
    await waitUntilServing(port, proc, () => output);
  };

  const end = async (signal: NodeJS.Signals) => {
    const proc = child;
    child = undefined;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
    proc.kill(signal);
    const timer = setTimeout(() => proc.kill("SIGKILL"), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  };

  try {
    await launch();
  } catch (error) {
    await end("SIGKILL");
    if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
    throw error;
  }

  return {
    port,
    origin: `http://localhost:${port}`,
    dataDir,
    output: () => output,
    kill: () => end("SIGKILL"),
    start: async () => {
      if (child) throw new Error("the services are already running");
      await launch();
    },
    stop: async () => {
      await end("SIGTERM");
      if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function waitUntilServing(port: number, proc: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (proc.exitCode !== null || proc.signalCode !== null) {
      throw new Error(
        `the services exited (${proc.exitCode ?? proc.signalCode}) before serving:\n${output()}`,
      );
    }
    if (await servicesAnswer(port)) return;
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(
    `the services did not answer on port ${port} within ${START_TIMEOUT_MS / 1000} s:\n${output()}`,
  );
}

// ---------------------------------------------------------------------------------------------
// Browser

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

async function chromiumPath(): Promise<string> {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // Plain JavaScript shared with `npm test`; loaded by path so that it needs no type declarations.
  const finder = join(repoRoot, "scripts", "chromium.mjs");
  const { ensureChromium } = (await import(finder)) as { ensureChromium(): string };
  return ensureChromium();
}

/** The system Chromium with the harness's switches, and `extraArgs` after them. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: await chromiumPath(), args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/**
 * A page in a context of its own, large enough to show the tablet frame, the controls and the log
 * at full size unless `options` say otherwise.
 */
export async function newPage(browser: Browser, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, ...options });
  return context.newPage();
}

/** Runs `run` on a page of its own context, closed afterwards whatever happens. */
export async function withPage(browser: Browser, run: (page: Page) => Promise<void>): Promise<void> {
  const page = await newPage(browser);
  try {
    await run(page);
  } finally {
    await page.context().close();
  }
}

// ---------------------------------------------------------------------------------------------
// Demo host

export type DeviceFrame = "phone" | "tablet";

export interface OpenDemoOptions {
  identity: string;
  frame: DeviceFrame;
  /** "chatdetailpage" opens the message screen; anything else (default "") the conversation list. */
  route?: string;
  receiverIdentity?: string;
  /** Switches of the session; the others keep their defaults. */
  switches?: Record<string, boolean>;
  appName?: string;
  environment?: "qas" | "ppr" | "qat" | "prod";
  region?: "us" | "apac" | "china" | "emea";
  /** Lifetime of the access token handed over, in seconds (default 3600). */
  expiresIn?: number;
  /** Defaults to the demo host of this run's port. */
  origin?: string;
  /** Reload the module before the hand-over (default true); false hands over to the running one. */
  freshModule?: boolean;
}

export const demoOrigin = (port = injected("e2ePort")) => `http://localhost:${port}`;

/** Opens the demo host (unless already open), logs in and waits until the module took the hand-over. */
export async function openDemo(page: Page, options: OpenDemoOptions): Promise<Frame> {
  const origin = options.origin ?? demoOrigin();
  if (!page.url().startsWith(`${origin}/`)) await page.goto(`${origin}/`);
  await page.waitForSelector('body[data-ready="true"]');

  await page.locator("label", { has: page.locator(`input[name="frame"][value="${options.frame}"]`) }).click();
  await page.selectOption("#person", options.identity);
  await page.selectOption("#receiver", options.receiverIdentity ?? "");
  const route = (options.route ?? "").toLowerCase() === "chatdetailpage" ? "chatdetailpage" : "";
  await page.locator("label", { has: page.locator(`input[name="route"][value="${route}"]`) }).click();
  if (options.appName !== undefined) await page.fill("#app-name", options.appName);
  if (options.environment) await page.selectOption("#environment", options.environment);
  if (options.region) await page.selectOption("#region", options.region);
  await page.fill("#expires-in", String(options.expiresIn ?? 3600));
  await page.setChecked("#fresh-module", options.freshModule ?? true);
  if (options.switches && Object.keys(options.switches).length > 0) {
    // The box stays open from an earlier hand-over; a second click would fold it away.
    if (!(await page.locator("#switches-box").evaluate((box) => (box as HTMLDetailsElement).open))) {
      await page.locator("#switches-box > summary").click();
    }
    for (const [key, value] of Object.entries(options.switches)) {
      const box = page.locator(`[data-switch="${key}"]`);
      if ((await box.count()) !== 1) throw new Error(`the demo host has no switch "${key}"`);
      await box.setChecked(value);
    }
  }

  const handOvers = await page.locator('[data-log-entry][data-method="fromHostToClient"]').count();
  await page.click("#login");
  const entry = page.locator('[data-log-entry][data-method="fromHostToClient"]').nth(handOvers);
  await entry
    .and(page.locator(':is([data-status="replied"], [data-status="error"])'))
    .waitFor({ timeout: 30_000 });
  if ((await entry.getAttribute("data-status")) !== "replied") {
    throw new Error(`the module refused the hand-over: ${await entry.locator(".log-status").textContent()}`);
  }
  return moduleFrame(page);
}

/** The module's frame inside the demo host. */
export async function moduleFrame(page: Page): Promise<Frame> {
  const handle = await page.waitForSelector("#module-frame");
  const frame = await handle.contentFrame();
  if (!frame) throw new Error("the module's iframe has no frame");
  return frame;
}

export interface HostCall {
  seq: number;
  method: string;
  /** As the module sent it; undefined when it sent none. */
  arguments: unknown;
}

/** Every call the module made to the host, in order. */
export async function hostLog(page: Page): Promise<HostCall[]> {
  return page.$$eval('[data-log-entry][data-direction="module-to-host"][data-kind="call"]', (items) =>
    items.map((li) => {
      const el = li as HTMLElement;
      return {
        seq: Number(el.dataset.logEntry),
        method: el.dataset.method ?? "",
        arguments: el.dataset.arguments === undefined ? undefined : JSON.parse(el.dataset.arguments),
      };
    }),
  );
}

/** Waits until the module has made `method` (matching `where`, if given) at least `count` times. */
export async function waitForHostCall(
  page: Page,
  method: string,
  {
    count = 1,
    timeout = 20_000,
    where,
  }: { count?: number; timeout?: number; where?: (call: HostCall) => boolean } = {},
): Promise<HostCall[]> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const calls = (await hostLog(page)).filter((c) => c.method === method && (!where || where(c)));
    if (calls.length >= count) return calls;
    if (Date.now() > deadline) {
      const seen = (await hostLog(page)).map((c) => c.method).join(", ") || "none";
      throw new Error(
        `the module made "${method}" ${calls.length} of ${count} times within ${timeout} ms (calls: ${seen})`,
      );
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Saves a picture of the page to e2e/artifacts/<name>.png and returns its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  await mkdir(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `${name.replace(/[^\w.-]+/g, "_")}.png`);
  await page.screenshot({ path });
  return path;
}
