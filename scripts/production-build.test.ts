// `npm run build` (a plain `vite build`) for real, into folders of the test's own: without its
// deployment settings, or with malformed ones, it fails, names each, and leaves the folder as it was;
// with them it builds and names the policy file to serve.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
const vite = join(root, "node_modules/vite/bin/vite.js");

const GOOD = {
  VITE_REST_HOST_PREFIX: "api",
  VITE_KEY_HOST_PREFIX: "keys",
  VITE_HOSTING_DOMAIN: ".chat.example.com",
  VITE_PROD_PASSPHRASE: "Prod-passphrase-for-the-test-001",
  VITE_NONPROD_PASSPHRASE: "Other-passphrase-for-the-test-02",
  VITE_HOST_ORIGIN: "https://app.example.com",
};

let folders: string[] = [];
afterEach(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders = [];
});

/** An output folder that already holds a file of an earlier build. */
function outDir(): string {
  const folder = mkdtempSync(join(tmpdir(), "production-build-"));
  folders.push(folder);
  writeFileSync(join(folder, "earlier.txt"), "an earlier build");
  return folder;
}

function build(settings: Record<string, string>, out: string) {
  // The tests' own process carries the loopback settings: none of them reaches the build.
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("VITE_")),
  );
  // Its own folder: it may run beside another build of the project (the e2e set-up's, say).
  const args = [vite, "build", "--outDir", out, "--emptyOutDir", "--bypass-lock"];
  const result = spawnSync(process.execPath, args, {
    cwd: root,
    env: { ...inherited, NODE_ENV: "production", ...settings },
    encoding: "utf8",
  });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

describe("npm run build", () => {
  it("without its settings fails, names each one missing, and writes nothing", () => {
    const out = outDir();
    const { status, output } = build({}, out);
    expect(status).not.toBe(0);
    for (const name of [
      "VITE_REST_HOST_PREFIX",
      "VITE_KEY_HOST_PREFIX",
      "VITE_HOSTING_DOMAIN",
      "VITE_PROD_PASSPHRASE",
      "VITE_NONPROD_PASSPHRASE",
    ])
      expect(output).toContain(`${name} is missing`);
    expect(output).not.toContain("built in");
    expect(readdirSync(out)).toEqual(["earlier.txt"]);
  });

  it("with malformed settings fails and names each, never showing a passphrase", () => {
    const out = outDir();
    const short = "too-short-a-passphrase";
    const { status, output } = build(
      {
        ...GOOD,
        VITE_HOSTING_DOMAIN: "https://chat.example.com",
        VITE_HOST_ORIGIN: "http://app.example.com",
        VITE_PROD_PASSPHRASE: short,
      },
      out,
    );
    expect(status).not.toBe(0);
    expect(output).toContain('VITE_HOSTING_DOMAIN is malformed ("https://chat.example.com")');
    expect(output).toContain(
      'VITE_HOST_ORIGIN is malformed ("http://app.example.com"): it must be an https://',
    );
    expect(output).toContain("VITE_PROD_PASSPHRASE is malformed");
    expect(output).not.toContain(short);
    expect(output).not.toMatch(/is missing/);
    expect(readdirSync(out)).toEqual(["earlier.txt"]);
  });

  it("with its settings builds the module and says where the policy to serve is", () => {
    const out = outDir();
    const { status, output } = build(GOOD, out);
    expect(status, output).toBe(0);
    const policyFile = join(out, "content-security-policy.txt");
    expect(output).toContain(`Content Security Policy: ${policyFile}`);
    expect(output).toContain("Serve it as the Content-Security-Policy header of the module's page");
    expect(readdirSync(out)).toEqual(expect.arrayContaining(["index.html", "embed.js", "assets"]));
    const policy = readFileSync(policyFile, "utf8");
    expect(policy).toContain("connect-src https://apiuse-prd.chat.example.com ");
    expect(policy).toContain("wss://apiuse-prd.chat.example.com");
    expect(policy).toMatch(/frame-ancestors https:\/\/app\.example\.com\n$/);
  });
});
