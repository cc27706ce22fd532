// A development build of the module (its debug output on), for tests that read what it prints.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { repoRoot } from "../harness";

export interface DevelopmentBuild {
  dist: string;
  remove(): Promise<void>;
}

/** `vite build --mode loopback` with NODE_ENV=development, for the services on `port`. */
export async function buildDevelopmentModule(port: number): Promise<DevelopmentBuild> {
  const folder = await mkdtemp(join(tmpdir(), "chat-e2e-devbuild-"));
  const dist = join(folder, "dist");
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        join(repoRoot, "node_modules/vite/bin/vite.js"),
        "build",
        "--mode",
        "loopback",
        "--outDir",
        dist,
        "--emptyOutDir",
        "--logLevel",
        "warn",
      ],
      {
        cwd: repoRoot,
        env: {
          ...process.env,
          NODE_ENV: "development",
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
      code === 0 ? resolve() : reject(new Error(`the development build failed (${code}):\n${output}`)),
    );
  });
  return { dist, remove: () => rm(folder, { recursive: true, force: true }) };
}
