// The one set-up of a browser test file (or of one describe block): the reference services, the
// system Chromium and the seeded people, started before its tests and stopped after them.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchBrowser, startServices, type Services, type ServicesOptions } from "../harness";
import { listPeople, type Person } from "./services_api";

export interface World {
  readonly services: Services;
  readonly browser: Browser;
  /** The seeded people as `/dev/people` lists them. */
  readonly people: Person[];
}

export interface WorldSetup {
  /** How to start the services; may be worked out in the set-up itself (after a build, say). */
  services?: ServicesOptions | (() => Promise<ServicesOptions>);
  /** A browser launched some other way than the harness's. */
  launch?: () => Promise<Browser>;
  /** Runs after the browser closed and the services stopped. */
  cleanUp?: () => Promise<void>;
}

function ready<T>(value: T | undefined): T {
  if (value === undefined) throw new Error("the browser-test set-up is used before it ran");
  return value;
}

/** Registers the set-up in the calling scope: a test file, or one describe block. */
export function setUpWorld(setup: WorldSetup = {}): World {
  let services: Services | undefined;
  let browser: Browser | undefined;
  let people: Person[] | undefined;

  beforeAll(async () => {
    const options = typeof setup.services === "function" ? await setup.services() : setup.services;
    services = await startServices(options);
    browser = await (setup.launch ?? launchBrowser)();
    people = await listPeople(services);
  });

  afterAll(async () => {
    await browser?.close();
    await services?.stop();
    await setup.cleanUp?.();
    services = browser = people = undefined;
  });

  return {
    get services() {
      return ready(services);
    },
    get browser() {
      return ready(browser);
    },
    get people() {
      return ready(people);
    },
  };
}

/** A temporary folder for the calling scope's tests: made before them, removed after them. */
export function setUpScratchFolder(prefix: string): () => string {
  let folder: string | undefined;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), prefix));
  });
  afterAll(async () => {
    if (folder) await rm(folder, { recursive: true, force: true });
    folder = undefined;
  });
  return () => ready(folder);
}
