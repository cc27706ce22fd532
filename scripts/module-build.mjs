// The module built for the reference services on loopback (`vite build --mode loopback`), as
// `npm start`, the browser tests and the benchmarks build it: its service addresses carry the
// services' port, and the host origin it talks to is the demo host's unless told otherwise.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));

/** The demo host of the services on `port`: the module's host origin by default. */
export const demoHostOrigin = (port) => `http://localhost:${port}`;

/** The build's settings for the services on `port`. */
export function loopbackBuildEnv(port, hostOrigin = demoHostOrigin(port)) {
  return { VITE_HOSTING_DOMAIN: `.localhost:${port}`, VITE_HOST_ORIGIN: hostOrigin };
}

/**
 * Builds the module into `outDir` (default dist/). `nodeEnv` replaces the caller's NODE_ENV (the
 * tests ask for "production": vitest's "test" would keep debug output on). `quiet` keeps Vite's
 * output for the error message instead of printing it. `manifest` also writes `.vite/manifest.json`,
 * from which the first-load budget reads the import graph.
 */
export function buildModule({
  port,
  hostOrigin,
  outDir,
  root = repoRoot,
  nodeEnv,
  logLevel = "warn",
  quiet = true,
  manifest = false,
}) {
  const args = [
    join(root, "node_modules/vite/bin/vite.js"),
    "build",
    "--mode",
    "loopback",
    "--logLevel",
    logLevel,
  ];
  if (manifest) args.push("--manifest");
  // A build into a folder of its own may run beside another build of the project (two test runs).
  if (outDir) args.push("--outDir", outDir, "--emptyOutDir", "--bypass-lock");
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: {
        ...process.env,
        ...(nodeEnv ? { NODE_ENV: nodeEnv } : {}),
        ...loopbackBuildEnv(port, hostOrigin),
      },
      stdio: quiet ? ["ignore", "pipe", "pipe"] : "inherit",
    });
    let output = "";
    child.stdout?.on("data", (chunk) => (output += chunk));
    child.stderr?.on("data", (chunk) => (output += chunk));
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`the module's build failed (${code}):\n${output}`)),
    );
  });
}
