// A development build of the module (its debug output on), for tests that read what it prints.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildModule } from "../../scripts/module-build.mjs";

export interface DevelopmentBuild {
  dist: string;
  remove(): Promise<void>;
}

/** `vite build --mode loopback` with NODE_ENV=development, for the services on `port`. */
export async function buildDevelopmentModule(port: number): Promise<DevelopmentBuild> {
  const folder = await mkdtemp(join(tmpdir(), "chat-e2e-devbuild-"));
  const dist = join(folder, "dist");
  await buildModule({ port, outDir: dist, nodeEnv: "development" });
  return { dist, remove: () => rm(folder, { recursive: true, force: true }) };
}
