// Builds the module once per run, for a port chosen now, into a temporary folder; every test file
// then starts its own services on that port (see harness.ts).
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    e2ePort: number;
    moduleDist: string;
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port")),
      );
    });
  });
}

/**
 * `vite build --mode loopback` with the module's addresses and allowed host origin set for `port`,
 * as a production build (vitest's NODE_ENV=test would otherwise keep debug output on).
 */
export function buildModule(port: number, outDir: string, root = process.cwd()): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        join(root, "node_modules/vite/bin/vite.js"),
        "build",
        "--mode",
        "loopback",
        "--outDir",
        outDir,
        "--emptyOutDir",
        "--logLevel",
        "warn",
      ],
      {
        cwd: root,
        env: {
          ...process.env,
          NODE_ENV: "production",
          VITE_HOSTING_DOMAIN: `.localhost:${port}`,
          VITE_HOST_ORIGIN: `http://localhost:${port}`,
        },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`the module's build failed (${code}):\n${output}`)),
    );
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const port = Number(process.env.E2E_PORT) || (await freePort());
  const folder = await mkdtemp(join(tmpdir(), "chat-e2e-build-"));
  const dist = join(folder, "dist");
  await buildModule(port, dist, project.config.root);
  project.provide("e2ePort", port);
  project.provide("moduleDist", dist);
  return () => rm(folder, { recursive: true, force: true });
}
