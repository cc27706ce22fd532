import { defineConfig, loadEnv, type Logger, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants as zlib, gzip } from "node:zlib";
// The config imports nothing of the repository's own but this plain script, so that Vite can still
// load it natively.
import { BuildSettingsError, buildSettingProblems } from "./scripts/build-settings.mjs";

// ---------------------------------------------------------------------------------------------
// A deployment build needs its settings: without them it would build a module whose service hosts
// are made of empty texts. It is refused before anything is written, naming every setting at fault.

export function deploymentSettingsCheck(): Plugin {
  return {
    name: "deployment-settings",
    apply: "build",
    configResolved(resolved) {
      const problems = buildSettingProblems(resolved.env, resolved.mode);
      if (problems.length > 0) throw new BuildSettingsError(problems, resolved.mode);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The standalone page's Content Security Policy, made from the module settings of this very build
// so that it names exactly the service hosts the build talks to.

/** Where the build leaves the full policy, for the server to send as the page's header. */
export const CSP_HEADER_FILE = "content-security-policy.txt";

/** Every region and environment code a session can select (unknown names fall back to use / prd). */
export const REGION_CODES = ["use", "apac", "cn", "eui"] as const;
export const ENVIRONMENT_CODES = ["prd", "qas", "ppr", "qat"] as const;

export interface PolicySettings {
  restHostPrefix: string;
  keyHostPrefix: string;
  hostingDomain: string;
  hostOrigin: string;
  loopbackInsecure: boolean;
}

/** The settings the policy needs, read from the build's environment as the module reads them. */
export function policySettings(env: Record<string, unknown>): PolicySettings {
  const text = (name: string) => (typeof env[name] === "string" ? (env[name] as string) : "");
  return {
    restHostPrefix: text("VITE_REST_HOST_PREFIX"),
    keyHostPrefix: text("VITE_KEY_HOST_PREFIX"),
    hostingDomain: text("VITE_HOSTING_DOMAIN"),
    hostOrigin: text("VITE_HOST_ORIGIN"),
    loopbackInsecure:
      env.VITE_LOOPBACK_INSECURE === true || text("VITE_LOOPBACK_INSECURE").toLowerCase() === "true",
  };
}

export interface ServiceOrigins {
  /** REST hosts, which also serve the attachment files. */
  rest: string[];
  keys: string[];
  sockets: string[];
}

// The module's own rule: plain http/ws only when allowed and only for *.localhost hosts.
function insecure(settings: PolicySettings, host: string): boolean {
  const hostname = host.replace(/:\d*$/, "").toLowerCase();
  return settings.loopbackInsecure && hostname.endsWith(".localhost");
}

export function serviceOrigins(settings: PolicySettings): ServiceOrigins {
  const origins: ServiceOrigins = { rest: [], keys: [], sockets: [] };
  for (const region of REGION_CODES) {
    for (const environment of ENVIRONMENT_CODES) {
      const rest = `${settings.restHostPrefix}${region}-${environment}${settings.hostingDomain}`;
      const keys = `${settings.keyHostPrefix}${region}-${environment}${settings.hostingDomain}`;
      origins.rest.push(`${insecure(settings, rest) ? "http" : "https"}://${rest}`);
      origins.keys.push(`${insecure(settings, keys) ? "http" : "https"}://${keys}`);
      origins.sockets.push(`${insecure(settings, rest) ? "ws" : "wss"}://${rest}`);
    }
  }
  return origins;
}

const HOST_SOURCE = /^[a-z][a-z0-9+.-]*:\/\/[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$/i;

export type PolicyDelivery = "header" | "meta";

/**
 * The policy's directives in order. A <meta> element cannot carry `frame-ancestors`; only the
 * header can, so the "meta" form leaves it out.
 */
export function policyDirectives(settings: PolicySettings, delivery: PolicyDelivery): [string, string[]][] {
  const { rest, keys, sockets } = serviceOrigins(settings);
  for (const source of [...rest, ...keys, ...sockets]) {
    // A blank, a quote or a wildcard in a setting would smuggle in sources of its own.
    if (!HOST_SOURCE.test(source))
      throw new Error(`a service host of the settings is not a plain host: "${source}"`);
  }
  const directives: [string, string[]][] = [
    ["default-src", ["'self'"]],
    ["script-src", ["'self'"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'none'"]],
    ["connect-src", [...rest, ...keys, ...sockets]],
    ["img-src", ["'self'", "data:", "blob:", ...rest]],
    ["media-src", ["'self'", "blob:", ...rest]],
    ["font-src", ["'self'", "data:"]],
    // React sets element styles through the style object, which a policy does not govern; but the
    // menu and dialog primitives add a <style> element of their own (scroll locking) while open.
    ["style-src", ["'self'", "'unsafe-inline'"]],
  ];
  if (delivery === "header") {
    const origin = settings.hostOrigin;
    directives.push(["frame-ancestors", HOST_SOURCE.test(origin) ? [origin] : ["'none'"]]);
  }
  return directives;
}

export function contentSecurityPolicy(settings: PolicySettings, delivery: PolicyDelivery): string {
  return policyDirectives(settings, delivery)
    .map(([name, sources]) => `${name} ${sources.join(" ")}`)
    .join("; ");
}

const escapeAttribute = (text: string) => text.replace(/&/g, "&amp;").replace(/"/g, "&quot;");

/**
 * Puts the policy right after the charset declaration, which has to stay within the page's first
 * bytes, and before every script and style sheet, which the policy has to govern.
 */
export function withPolicyMeta(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}" />`;
  const charset = /<meta\s+charset=[^>]*>/i;
  if (charset.test(html)) return html.replace(charset, (tag) => `${tag}\n    ${meta}`);
  return html.replace(/<head[^>]*>/i, (tag) => `${tag}\n    ${meta}`);
}

/** Where the header policy was written, as the build says it: relative to the folder it ran in. */
export function policyFileShown(outDir: string, cwd = process.cwd()): string {
  const file = join(outDir, CSP_HEADER_FILE);
  const shown = relative(cwd, file);
  return shown.startsWith("..") ? file : shown;
}

/**
 * The policy in the page as a <meta> element, and the full policy beside the page for its header
 * (the build names the file when it is done).
 */
export function contentSecurityPolicyPlugin(): Plugin {
  let settings: PolicySettings | undefined;
  let logger: Logger | undefined;
  let written: string | undefined;
  const current = () => {
    if (!settings) throw new Error("the build's settings are not resolved yet");
    return settings;
  };
  return {
    name: "content-security-policy",
    apply: "build",
    configResolved(resolved) {
      settings = policySettings(resolved.env);
      logger = resolved.logger;
    },
    writeBundle(options) {
      written = options.dir;
    },
    // After Vite's own report of the files, so that it is the last thing the build says.
    closeBundle() {
      if (!written) return;
      logger?.info(
        `Content Security Policy: ${policyFileShown(written)}\n` +
          "  Serve it as the Content-Security-Policy header of the module's page; the page's own copy " +
          "cannot carry frame-ancestors.",
      );
    },
    transformIndexHtml(html) {
      return withPolicyMeta(html, contentSecurityPolicy(current(), "meta"));
    },
    generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: CSP_HEADER_FILE,
        source: `${contentSecurityPolicy(current(), "header")}\n`,
      });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Every chunk is loaded just before its code runs: at the start, when the session arrives, or when
// a screen or menu opens. Unmarked, V8 compiles each function on the main thread at its first call,
// which was about a third of the time from the hand-over to the first row; marked, a chunk is
// compiled whole while it loads, off the main thread.

export const EAGER_COMPILE_HINT = "//# allFunctionsCalledOnLoad";

/**
 * The hint counts only for the functions after it, and Vite puts a line of its own (the table of
 * on-demand chunks) first in the chunk that loads them: the hint goes back to the very top.
 */
export function eagerCompileHintFirst(): Plugin {
  return {
    name: "eager-compile-hint-first",
    apply: "build",
    enforce: "post",
    // After Vite has added its line, which happens as the files are written.
    async writeBundle(options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== "chunk" || !options.dir) continue;
        const file = join(options.dir, output.fileName);
        const lines = (await readFile(file, "utf8")).split("\n");
        const at = lines.indexOf(EAGER_COMPILE_HINT);
        if (at <= 0) continue;
        // Neither line carries a mapping (the table is generated), so swapping them keeps the map.
        [lines[0], lines[at]] = [lines[at], lines[0]];
        await writeFile(file, lines.join("\n"));
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The services send the built files compressed without compressing them on every request: each
// page, script and style sheet gets a Brotli and a gzip copy beside it (`index.html.br`,
// `index.html.gz`), made once at the strongest settings, for a static server to pick by the
// request's Accept-Encoding (@fastify/static's `preCompressed`). Fonts and pictures are compressed
// already; source maps are read rarely and take long to compress.

const COMPRESSED_COPIES = /\.(html|m?js|css)$/;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The Brotli and gzip copies of `bytes`, each only where it is smaller than the file. */
export async function compressedCopies(bytes: Buffer): Promise<{ br?: Buffer; gz?: Buffer }> {
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzipped(bytes, { level: zlib.Z_BEST_COMPRESSION }),
  ]);
  return { br: br.length < bytes.length ? br : undefined, gz: gz.length < bytes.length ? gz : undefined };
}

/** Writes the compressed copies of every file of `dir` that takes them (its dot folders aside). */
export async function writeCompressedCopies(dir: string): Promise<void> {
  const files = (await readdir(dir, { recursive: true, withFileTypes: true })).filter(
    (entry) =>
      entry.isFile() &&
      COMPRESSED_COPIES.test(entry.name) &&
      !relative(dir, entry.parentPath)
        .split(/[\\/]/)
        .some((part) => part.startsWith(".")),
  );
  await Promise.all(
    files.map(async (entry) => {
      const file = join(entry.parentPath, entry.name);
      const { br, gz } = await compressedCopies(await readFile(file));
      await Promise.all([br && writeFile(`${file}.br`, br), gz && writeFile(`${file}.gz`, gz)]);
    }),
  );
}

export function compressedCopiesPlugin(): Plugin {
  let written: string | undefined;
  return {
    name: "compressed-copies",
    apply: "build",
    writeBundle(options) {
      written = options.dir;
    },
    // Once every file is written as it stays (the compile hint moves lines as the files are written).
    async closeBundle() {
      if (written) await writeCompressedCopies(written);
    },
  };
}

// ---------------------------------------------------------------------------------------------

// The module is built with `--mode loopback` for `npm start` and the tests; a deployment builds
// with its settings in the environment or in its own mode's env file (checked above).
export default defineConfig(({ mode }) => ({
  plugins: [
    deploymentSettingsCheck(),
    react(),
    contentSecurityPolicyPlugin(),
    eagerCompileHintFirst(),
    compressedCopiesPlugin(),
  ],
  base: "./",
  build: {
    outDir: "dist",
    sourcemap: true,
    // A small font inlined into the style sheet would be fetched by every first load, whether a text
    // of its script shows or not: fonts stay files, fetched only when needed.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
    rolldownOptions: {
      // The standalone page, and beside it the library entry for hosts with a page of their own,
      // under a name that stays the same from build to build.
      input: { index: "index.html", embed: "src/embed.tsx" },
      preserveEntrySignatures: "exports-only",
      output: {
        entryFileNames: (chunk) => (chunk.name === "embed" ? "embed.js" : "assets/[name]-[hash].js"),
        postBanner: EAGER_COMPILE_HINT,
      },
    },
  },
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "server/**/*.test.ts",
      "test/**/*.test.{ts,tsx}",
      "scripts/**/*.test.ts",
    ],
    environment: "node",
    env: loadEnv(mode === "test" ? "loopback" : mode, process.cwd(), "VITE_"),
    testTimeout: 20000,
  },
}));
