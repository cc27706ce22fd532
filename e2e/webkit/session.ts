// The set-up of a WebKit test file: the reference services (as for the Chromium tests), one
// WebKitGTK session on the run's driver, and the seeded people; with helpers to open the demo host
// as a person and to act inside the module's frame.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Builder, By, type WebDriver, type WebElement } from "selenium-webdriver";
import { afterAll, afterEach, beforeAll, inject } from "vitest";
import { artifactsDir, startServices, type DeviceFrame, type Services } from "../harness";
import { listPeople, type Person } from "../support/services_api";

export interface WebKitWorld {
  readonly services: Services;
  readonly driver: WebDriver;
  readonly people: Person[];
}

function ready<T>(value: T | undefined): T {
  if (value === undefined) throw new Error("the WebKit set-up is used before it ran");
  return value;
}

/** Registers the set-up in the calling test file. */
export function setUpWebKit(): WebKitWorld {
  let services: Services | undefined;
  let driver: WebDriver | undefined;
  let people: Person[] | undefined;

  beforeAll(async () => {
    services = await startServices();
    driver = await new Builder()
      .usingServer(inject("webkitDriverUrl"))
      .withCapabilities({
        browserName: "MiniBrowser",
        "webkitgtk:browserOptions": { binary: inject("webkitBrowser"), args: ["--automation"] },
      })
      .build();
    await driver.manage().window().setRect({ x: 0, y: 0, width: 1920, height: 1080 });
    people = await listPeople(services);
  });

  afterEach(async ({ task }) => {
    if (task.result?.state === "fail" && driver) {
      await saveScreenshot(driver, `failed-${task.name}`).catch(() => undefined);
    }
  });

  afterAll(async () => {
    await driver?.quit();
    await services?.stop();
    services = driver = people = undefined;
  });

  return {
    get services() {
      return ready(services);
    },
    get driver() {
      return ready(driver);
    },
    get people() {
      return ready(people);
    },
  };
}

/** Polls `script` (run in the current frame) until it returns something truthy, and returns that. */
export async function waitForScript<T>(
  driver: WebDriver,
  what: string,
  script: string,
  args: unknown[] = [],
  timeout = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await driver.executeScript<T>(script, ...args).catch(() => undefined);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeout} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The first element matching `css` in the current frame, once there is one. */
export async function waitForElement(driver: WebDriver, css: string, timeout = 20_000): Promise<WebElement> {
  return waitForScript<WebElement>(
    driver,
    `an element ${css}`,
    "return document.querySelector(arguments[0])",
    [css],
    timeout,
  );
}

/**
 * The first element matching `css` once it holds still between two looks 150 ms apart: WebDriver
 * presses the middle of where an element is when asked, and a list still placing itself moves it.
 */
export async function waitForSteadyElement(
  driver: WebDriver,
  css: string,
  timeout = 20_000,
): Promise<WebElement> {
  const deadline = Date.now() + timeout;
  let last = "";
  for (;;) {
    const [element, box] = await driver.executeScript<[WebElement | null, string]>(
      `const found = document.querySelector(arguments[0]);
       return [found, found ? JSON.stringify(found.getBoundingClientRect()) : ""];`,
      css,
    );
    if (element && box === last) return element;
    last = box;
    if (Date.now() > deadline)
      throw new Error(`timed out after ${timeout} ms waiting for ${css} to hold still`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

export interface OpenDemoOptions {
  identity: string;
  frame: DeviceFrame;
  /** "chatdetailpage" opens the message screen with `receiverIdentity`. */
  route?: "" | "chatdetailpage";
  receiverIdentity?: string;
}

/** The demo host's own address for these choices, logging in by itself once loaded. */
export function demoAddress(services: Services, options: OpenDemoOptions): string {
  const params = new URLSearchParams({
    identity: options.identity,
    receiver: options.receiverIdentity ?? "",
    route: options.route ?? "",
    frame: options.frame,
    autologin: "1",
  });
  return `${services.origin}/?${params}`;
}

/** Waits until the demo host's hand-over ended, and fails unless the module took it. */
export async function waitForHandOver(driver: WebDriver): Promise<void> {
  const state = await waitForScript<string>(
    driver,
    "the hand-over",
    'const s = document.body.dataset.handover; return s === "done" || s === "failed" ? s : ""',
    [],
    30_000,
  );
  if (state !== "done") {
    const log = await driver.executeScript<string>('return document.querySelector("#log")?.innerText ?? ""');
    throw new Error(`the module refused the hand-over:\n${log}`);
  }
}

/** Opens the demo host as `options` say, hands over, and leaves the driver inside the module's frame. */
export async function openDemo(world: WebKitWorld, options: OpenDemoOptions): Promise<void> {
  const { driver } = world;
  await driver.switchTo().defaultContent();
  await driver.get(demoAddress(world.services, options));
  await waitForHandOver(driver);
  await enterModule(driver);
}

/** Moves the driver into the module's frame of the demo host. */
export async function enterModule(driver: WebDriver): Promise<void> {
  await driver.switchTo().defaultContent();
  await driver.switchTo().frame(await driver.findElement(By.css("#module-frame")));
}

/** Saves a picture of the whole window to e2e/artifacts/webkit-<name>.png and returns its path. */
export async function saveScreenshot(driver: WebDriver, name: string): Promise<string> {
  await mkdir(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `webkit-${name.replace(/[^\w.-]+/g, "_")}.png`);
  await writeFile(path, Buffer.from(await driver.takeScreenshot(), "base64"));
  return path;
}

export { By };
