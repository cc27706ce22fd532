// The module's page carries the Content Security Policy that its build wrote beside it. The page's
// own <meta> copy cannot carry frame-ancestors, which keeps other sites from framing the module;
// only this header can.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";

/** Written by the build next to index.html (see vite.config.ts). */
export const CSP_HEADER_FILE = "content-security-policy.txt";

/** The policy of the build in `distDir`, or undefined when there is none or it is not one header line. */
export function readModulePolicy(distDir: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(path.join(distDir, CSP_HEADER_FILE), "utf8").trim();
  } catch {
    return undefined;
  }
  // A line break would end the header and start another.
  return /^[\x20-\x7e]+$/.test(text) ? text : undefined;
}

/** Sends the build's policy with every HTML page of the scope (the module host's). */
export function addModulePolicy(scope: FastifyInstance, distDir: string): void {
  const policy = readModulePolicy(distDir);
  if (!policy) return;
  scope.addHook("onSend", async (_request, reply, payload) => {
    if (String(reply.getHeader("content-type") ?? "").startsWith("text/html")) {
      reply.header("Content-Security-Policy", policy);
    }
    return payload;
  });
}
