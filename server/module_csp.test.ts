/*
 * Checks which replies of a Fastify server carry the Content-Security-Policy header. The tests
 * build a temporary folder, with or without a policy file, and start a server over it. The policy
 * is read once while the scope is set up, so the folder must be complete before the server is
 * built. Requests go through inject and need no network port.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { CSP_HEADER_FILE as BUILD_FILE } from "../vite.config";
import { addModulePolicy, CSP_HEADER_FILE, readModulePolicy } from "./module_csp";

const POLICY = "default-src 'self'; script-src 'self'; frame-ancestors https://app.example.com";
const folders: string[] = [];

function dist(policy?: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "module-csp-"));
  folders.push(dir);
  writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>Chat</title>");
  writeFileSync(path.join(dir, "embed.js"), "export {};");
  if (policy !== undefined) writeFileSync(path.join(dir, CSP_HEADER_FILE), policy);
  return dir;
}

async function serve(dir: string) {
  const app = Fastify();
  await app.register(async (scope) => {
    addModulePolicy(scope, dir);
    await scope.register(fastifyStatic, { root: dir });
  });
  return app;
}

afterEach(() => {
  // splice(0) hands over the folders and empties the shared list in one step, so the next test
  // does not remove them again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the module page's policy header", () => {
  it("reads the file the build writes", () => {
    // A name changed on one side alone would go unnoticed at run time, because a missing file just
    // means that no header is sent.
    expect(CSP_HEADER_FILE).toBe(BUILD_FILE);
  });

  it("goes with the pages, not with scripts and other files", async () => {
    // The trailing newline has to be trimmed on reading; kept, it would fail the one-line check
    // and no header would go out.
    const app = await serve(dist(`${POLICY}\n`));
    for (const url of ["/", "/index.html"]) {
      const reply = await app.inject({ url });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["content-security-policy"]).toBe(POLICY);
    }
    const script = await app.inject({ url: "/embed.js" });
    expect(script.statusCode).toBe(200);
    expect(script.headers["content-security-policy"]).toBeUndefined();
    await app.close();
  });

  it.each([
    ["no policy file", undefined],
    ["an empty file", ""],
    ["a second header smuggled in", `${POLICY}\r\nSet-Cookie: a=b`],
  ])("with %s nothing is sent", async (_what, policy) => {
    const dir = dist(policy);
    expect(readModulePolicy(dir)).toBeUndefined();
    const app = await serve(dir);
    const reply = await app.inject({ url: "/" });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-security-policy"]).toBeUndefined();
    expect(reply.headers["set-cookie"]).toBeUndefined();
    await app.close();
  });
});
