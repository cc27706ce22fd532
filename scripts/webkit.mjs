// Finds what the WebKit browser tests need: WebKitGTK's WebDriver, its MiniBrowser and an Xvfb
// server for them to draw on. On Debian as root it installs the missing packages; otherwise it says
// what to install. `node scripts/webkit.mjs --dry-run` tells what it found or would install.
import { execSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { onPath } from "./chromium.mjs";

/** The Debian package that brings each part (the MiniBrowser comes with the driver's library). */
export const PACKAGES = { driver: "webkit2gtk-driver", browser: "webkit2gtk-driver", xvfb: "xvfb" };
const NAMES = { driver: "WebKitWebDriver", browser: "MiniBrowser", xvfb: "Xvfb" };

const INSTALL_HINT =
  "Install them (Debian/Ubuntu: `apt-get install webkit2gtk-driver xvfb`), or set WEBKIT_DRIVER_PATH, " +
  "WEBKIT_BROWSER_PATH and XVFB_PATH to the WebKitWebDriver, MiniBrowser and Xvfb executables.";

/** Where distributions put the MiniBrowser: a multiarch folder on Debian, libexec elsewhere. */
function browserCandidates(listDir) {
  const versions = ["webkit2gtk-4.1", "webkit2gtk-4.0", "webkitgtk-6.0"];
  const roots = ["/usr/lib", "/usr/lib64", "/usr/libexec"];
  const folders = [];
  for (const root of roots) {
    folders.push(root);
    for (const entry of listDir(root)) if (/-linux-gnu/.test(entry)) folders.push(join(root, entry));
  }
  return folders.flatMap((folder) => versions.map((version) => join(folder, version, "MiniBrowser")));
}

function listDirSafe(dir) {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

const defaultSystem = () => ({
  env: process.env,
  exists: existsSync,
  onPath,
  listDir: listDirSafe,
  isRoot: process.getuid?.() === 0,
  isDebian: existsSync("/etc/debian_version"),
  run: (command) => execSync(command, { stdio: "inherit", shell: "/bin/sh" }),
  log: (line) => console.log(line),
});

function fromEnv(system, name) {
  const path = system.env[name];
  if (!path) return undefined;
  if (!system.exists(path)) throw new Error(`${name} points to ${path}, which does not exist`);
  return path;
}

/** Each part's executable, or "" for those not found. */
export function findWebKit(overrides = {}) {
  const system = { ...defaultSystem(), ...overrides };
  return {
    driver: fromEnv(system, "WEBKIT_DRIVER_PATH") ?? system.onPath("WebKitWebDriver"),
    browser:
      fromEnv(system, "WEBKIT_BROWSER_PATH") ??
      browserCandidates(system.listDir).find((path) => system.exists(path)) ??
      "",
    xvfb: fromEnv(system, "XVFB_PATH") ?? system.onPath("Xvfb"),
  };
}

/** The packages that bring the parts `found` lacks, each once. */
export function missingPackages(found) {
  return [
    ...new Set(
      Object.keys(PACKAGES)
        .filter((part) => !found[part])
        .map((part) => PACKAGES[part]),
    ),
  ];
}

export const installCommand = (packages) =>
  `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${packages.join(" ")}`;

/**
 * The three executables, installing their packages first when some are missing and the user is
 * root on Debian. With `dryRun` nothing is installed: it logs the command it would run instead.
 */
export function ensureWebKit({ dryRun = false, ...overrides } = {}) {
  const system = { ...defaultSystem(), ...overrides };
  let found = findWebKit(system);
  let missing = missingPackages(found);
  if (missing.length === 0) return found;
  if (system.isRoot && system.isDebian) {
    const command = installCommand(missing);
    if (dryRun) {
      system.log(`would run: ${command}`);
      return found;
    }
    system.log(`WebKit test tools missing: installing Debian's ${missing.join(" and ")}…`);
    system.run(command);
    found = findWebKit(system);
    missing = missingPackages(found);
    if (missing.length === 0) return found;
  }
  const lacking = Object.keys(NAMES)
    .filter((part) => !found[part])
    .map((part) => NAMES[part]);
  throw new Error(`The WebKit browser tests need ${lacking.join(", ")}, not found. ${INSTALL_HINT}`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dryRun = process.argv.includes("--dry-run");
  console.log(JSON.stringify(ensureWebKit({ dryRun }), null, 2));
}
