// Builds the module once per run, for a port chosen now, into a temporary folder; every test file
// then starts its own services on that port (see harness.ts).
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { buildModule as buildLoopbackModule } from "../scripts/module-build.mjs";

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

/** The module built for `port` into `outDir`, as a production build (see scripts/module-build.mjs). */
export function buildModule(port: number, outDir: string, root?: string): Promise<void> {
  return buildLoopbackModule({ port, outDir, root, nodeEnv: "production" });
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
