// `npm start`: installs what is missing, builds the module for the chosen port, starts the reference
// services on loopback in development mode with the data folder `.data/`, and prints the address of
// the demo host. HOST_ORIGIN names a host page of one's own on loopback (e.g. http://localhost:5173)
// for the module to talk to instead of the demo host. Ctrl-C stops everything.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureDeps } from "./ensure-deps.mjs";
import { buildModule, demoHostOrigin } from "./module-build.mjs";
import { servicesAnswer } from "./services-probe.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const port = Number.parseInt(process.env.PORT ?? "8787", 10);
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error(`PORT must be a port number, not ${JSON.stringify(process.env.PORT)}`);
  process.exit(2);
}
const address = `${demoHostOrigin(port)}/`;
// The services check it (an http(s) origin on loopback) and refuse to start on a bad one.
const ownHostOrigin = (process.env.HOST_ORIGIN ?? "").trim().replace(/\/$/, "");

ensureDeps(root);

console.log(`Building the module for port ${port}…`);
try {
  await buildModule({ port, hostOrigin: ownHostOrigin || undefined, root, logLevel: "error", quiet: false });
} catch {
  console.error("The module's build failed.");
  process.exit(1);
}

console.log("Starting the services…");
const server = spawn(process.execPath, ["--import", "tsx", join(root, "server/index.ts")], {
  cwd: root,
  stdio: "inherit",
  env: {
    ...process.env,
    PORT: String(port),
    DATA_DIR: process.env.DATA_DIR ?? join(root, ".data"),
    DEV_MODE: "1",
    DIST_DIR: join(root, "dist"),
    DEMO_DIR: join(root, "demo"),
    HOST_ORIGIN: ownHostOrigin,
  },
});

let stopping = false;
function stop(signal) {
  if (stopping) return;
  stopping = true;
  if (server.exitCode === null && server.signalCode === null) server.kill(signal);
  // A server that does not end within a few seconds is ended hard.
  setTimeout(() => server.kill("SIGKILL"), 5000).unref();
}
process.on("SIGINT", () => stop("SIGINT"));
process.on("SIGTERM", () => stop("SIGTERM"));

server.on("exit", (code, signal) => {
  if (!stopping) console.error(`The services stopped unexpectedly (${code ?? signal}).`);
  process.exit(stopping ? 0 : (code ?? 1));
});

const deadline = Date.now() + 120_000;
while (!stopping && !(await servicesAnswer(port))) {
  if (Date.now() > deadline) {
    console.error(`The services did not answer on port ${port}.`);
    stop("SIGTERM");
    break;
  }
  await new Promise((r) => setTimeout(r, 200));
}
if (!stopping) {
  const moduleAddress = `http://chat.localhost:${port}/`;
  console.log(
    ownHostOrigin
      ? `\n  Module: ${moduleAddress}, answering your host page at ${ownHostOrigin}` +
          `\n  Development routes (log-in, refresh, people): ${address}dev/…\n\n  Ctrl-C stops everything.\n`
      : `\n  Demo host: ${address}\n\n  Open it in two windows to chat between two people. Ctrl-C stops everything.\n`,
  );
}
