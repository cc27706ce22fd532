// Starts, once per run, an X server of its own and WebKitGTK's WebDriver drawing on it; each test
// file then opens one browser session on that driver (see session.ts).
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";
import type { TestProject } from "vitest/node";
import { ensureWebKit } from "../../scripts/webkit.mjs";
import { freePort } from "../global_setup";

declare module "vitest" {
  export interface ProvidedContext {
    webkitDriverUrl: string;
    webkitBrowser: string;
  }
}

const START_TIMEOUT_MS = 20_000;

interface Running {
  proc: ChildProcess;
  output: () => string;
}

function launch(command: string, args: string[], env: NodeJS.ProcessEnv, extraFd = false): Running {
  const proc = spawn(command, args, {
    env,
    stdio: extraFd ? ["ignore", "pipe", "pipe", "pipe"] : ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000);
    if (process.env.E2E_WEBKIT_LOG) process.stderr.write(chunk);
  };
  proc.stdout?.on("data", keep);
  proc.stderr?.on("data", keep);
  return { proc, output: () => output };
}

async function stop({ proc }: Running): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
  proc.kill("SIGTERM");
  const timer = setTimeout(() => proc.kill("SIGKILL"), 5_000);
  await exited;
  clearTimeout(timer);
}

/** Xvfb on the first free display; it writes the display's number to the descriptor it is given. */
async function startXvfb(xvfb: string): Promise<{ server: Running; display: string }> {
  const server = launch(
    xvfb,
    ["-displayfd", "3", "-screen", "0", "1920x1080x24", "-nolisten", "tcp"],
    process.env,
    true,
  );
  const pipe = server.proc.stdio[3] as Readable;
  const announced = new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(
      () => reject(new Error(`Xvfb did not start:\n${server.output()}`)),
      START_TIMEOUT_MS,
    );
    pipe.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes("\n")) return;
      clearTimeout(timer);
      resolve(`:${text.trim()}`);
    });
    server.proc.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited (${code}) before it served a display:\n${server.output()}`));
    });
  });
  try {
    return { server, display: await announced };
  } catch (error) {
    await stop(server);
    throw error;
  }
}

async function waitForDriver(url: string, driver: Running): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (driver.proc.exitCode !== null) {
      throw new Error(`WebKitWebDriver exited (${driver.proc.exitCode}):\n${driver.output()}`);
    }
    try {
      const reply = await fetch(`${url}/status`);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`WebKitWebDriver did not answer at ${url}:\n${driver.output()}`);
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const tools = ensureWebKit();
  const { server, display } = await startXvfb(tools.xvfb);
  let driver: Running | undefined;
  try {
    const port = await freePort();
    // On this display even on a desktop with Wayland. Without a GPU, composited pages reach the
    // window late and screenshots lag behind the page.
    const env = {
      ...process.env,
      DISPLAY: display,
      GDK_BACKEND: "x11",
      WEBKIT_DISABLE_COMPOSITING_MODE: "1",
    };
    driver = launch(tools.driver, [`--port=${port}`], env);
    const url = `http://127.0.0.1:${port}`;
    await waitForDriver(url, driver);
    project.provide("webkitDriverUrl", url);
    project.provide("webkitBrowser", tools.browser);
  } catch (error) {
    if (driver) await stop(driver);
    await stop(server);
    throw error;
  }
  const started = driver;
  return async () => {
    await stop(started);
    await stop(server);
  };
}
