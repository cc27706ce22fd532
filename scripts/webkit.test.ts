// Finding and installing the WebKit test tools, on a machine played by a fake: which executables it
// has, whether the user is root on Debian, and what an apt-get run would bring.
import { describe, expect, it } from "vitest";
import { ensureWebKit, findWebKit, type WebKitSystem } from "./webkit.mjs";

const DRIVER = "/usr/bin/WebKitWebDriver";
const XVFB = "/usr/bin/Xvfb";
/**
 * This path must be one that `browserCandidates` builds: a root (`/usr/lib`), an entry `listDir`
 * gives for it that contains `-linux-gnu`, a known version folder, then `MiniBrowser`.
 */
const BROWSER = "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser";

/** What each Debian package puts on the machine. */
const BRINGS: Record<string, string[]> = {
  "webkit2gtk-driver": [DRIVER, BROWSER],
  xvfb: [XVFB],
};

/** A machine holding `files`, on which an install brings what the packages in the command hold. */
function machine(files: string[], { isRoot = true, isDebian = true, installWorks = true } = {}) {
  // Shared by `exists`, `onPath` and `run`, so what an install adds is there when `ensureWebKit`
  // looks a second time.
  const present = new Set(files);
  const ran: string[] = [];
  const logged: string[] = [];
  // Typed as the whole `WebKitSystem`, not a partial one: a field left out would fall back to the
  // real machine's.
  const system: WebKitSystem = {
    env: {},
    exists: (path) => present.has(path),
    // Matches only files directly in a `bin` folder: `Xvfb` finds `/usr/bin/Xvfb`, while the
    // MiniBrowser's path never matches. Gives "" when nothing does, as the real `onPath` does.
    onPath: (name) => [...present].find((path) => path.endsWith(`/bin/${name}`)) ?? "",
    // `node_modules` is an entry without `-linux-gnu`, which the search for architecture folders
    // has to pass over.
    listDir: (dir) => (dir === "/usr/lib" ? ["x86_64-linux-gnu", "node_modules"] : []),
    isRoot,
    isDebian,
    run: (command) => {
      // Recorded before the early return, so an install that brings nothing still counts as a try.
      ran.push(command);
      if (!installWorks) return;
      for (const [name, paths] of Object.entries(BRINGS)) {
        // Compares whole words of the command, so a package counts only when it is named as an
        // argument of its own.
        if (command.split(" ").includes(name)) for (const path of paths) present.add(path);
      }
    },
    log: (line) => logged.push(line),
  };
  return { system, ran, logged };
}

const everything = [DRIVER, XVFB, BROWSER];
const found = { driver: DRIVER, browser: BROWSER, xvfb: XVFB };

describe("finding the tools", () => {
  it("finds all three and installs nothing", () => {
    const { system, ran } = machine(everything);
    expect(ensureWebKit(system)).toEqual(found);
    expect(ran).toEqual([]);
  });

  it.each([
    ["aarch64-linux-gnu", "webkit2gtk-4.1"],
    ["x86_64-linux-gnu", "webkit2gtk-4.0"],
  ])("finds the MiniBrowser in the %s folder of %s", (arch, version) => {
    const browser = `/usr/lib/${arch}/${version}/MiniBrowser`;
    const { system } = machine([DRIVER, XVFB, browser]);
    system.listDir = (dir) => (dir === "/usr/lib" ? [arch] : []);
    expect(findWebKit(system).browser).toBe(browser);
  });

  it("takes the paths the environment names, and stops at one that does not exist", () => {
    // None of these lies in a `bin` folder or among the MiniBrowser candidates, so only the
    // environment can lead to them.
    const own = ["/opt/wk/driver", "/opt/wk/browser", "/opt/x/Xvfb"];
    const { system } = machine(own);
    system.env = { WEBKIT_DRIVER_PATH: own[0], WEBKIT_BROWSER_PATH: own[1], XVFB_PATH: own[2] };
    expect(findWebKit(system)).toEqual({ driver: own[0], browser: own[1], xvfb: own[2] });
    system.env = { WEBKIT_DRIVER_PATH: "/nowhere/WebKitWebDriver" };
    expect(() => findWebKit(system)).toThrow("WEBKIT_DRIVER_PATH points to /nowhere/WebKitWebDriver");
  });
});

describe("installing what is missing", () => {
  it.each([
    ["the driver and its browser", [XVFB], "webkit2gtk-driver"],
    ["the browser alone", [DRIVER, XVFB], "webkit2gtk-driver"],
    ["the X server", [DRIVER, BROWSER], "xvfb"],
    ["everything", [], "webkit2gtk-driver xvfb"],
  ])("as root on Debian, without %s: installs %s once, then finds all three", (_what, files, packages) => {
    const { system, ran } = machine(files);
    expect(ensureWebKit(system)).toEqual(found);
    // One entry means one run. With nothing installed, driver and browser both map to
    // `webkit2gtk-driver`, which must appear once, before `xvfb`.
    expect(ran).toEqual([
      `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${packages}`,
    ]);
  });

  it("a dry run says what it would install and installs nothing", () => {
    const { system, ran, logged } = machine([DRIVER, BROWSER]);
    // The dry run returns what the first search found, so the missing part stays "" and nothing is
    // thrown.
    expect(ensureWebKit({ ...system, dryRun: true })).toEqual({ ...found, xvfb: "" });
    expect(ran).toEqual([]);
    expect(logged).toEqual([
      "would run: apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq xvfb",
    ]);
  });

  it.each([
    ["not root", { isRoot: false }],
    ["not on Debian", { isDebian: false }],
  ])("%s: installs nothing and says what to install", (_who, setting) => {
    // With the MiniBrowser present, the message lists just the other two, while the install hint
    // after it is fixed and names both packages.
    const { system, ran } = machine([BROWSER], setting);
    expect(() => ensureWebKit(system)).toThrow(
      /need WebKitWebDriver, Xvfb, not found\. .*apt-get install webkit2gtk-driver xvfb/,
    );
    expect(ran).toEqual([]);
  });

  it("an install that brings nothing ends in the same message, after one try", () => {
    const { system, ran } = machine([], { installWorks: false });
    expect(() => ensureWebKit(system)).toThrow("need WebKitWebDriver, MiniBrowser, Xvfb, not found");
    expect(ran).toHaveLength(1);
  });
});
