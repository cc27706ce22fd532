import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { config, configure, settingsFromEnv, type ModuleSettings } from "../src/config";
import { MemoryPreferences, setPreferences } from "../src/platform/preferences";
import {
  APP_ENVIRONMENT,
  getBaseurl,
  getEncryptionUrl,
  getSoketUrl,
  SharedKeyStore,
  USER_REGION,
} from "../src/utils/shared.pref.store";
import {
  EAGER_COMPILE_HINT,
  contentSecurityPolicy,
  eagerCompileHintFirst,
  policyDirectives,
  policySettings,
  withPolicyMeta,
  type PolicySettings,
} from "../vite.config";

const loopback: PolicySettings = {
  restHostPrefix: "api",
  keyHostPrefix: "keys",
  hostingDomain: ".localhost:8787",
  hostOrigin: "http://localhost:8787",
  loopbackInsecure: true,
};
const production: PolicySettings = {
  restHostPrefix: "api",
  keyHostPrefix: "keys",
  hostingDomain: ".chat.example.com",
  hostOrigin: "https://app.example.com",
  loopbackInsecure: false,
};

const directive = (settings: PolicySettings, name: string, delivery: "header" | "meta" = "header") =>
  new Map(policyDirectives(settings, delivery)).get(name);

const originOf = (url: string) => {
  const { protocol, host } = new URL(url);
  return `${protocol}//${host}`;
};

describe("the policy names every service host the module can talk to, and nothing else", () => {
  const saved: ModuleSettings = { ...config };
  beforeEach(() => setPreferences(new MemoryPreferences()));
  afterEach(() => configure(saved));

  // Every name a hand-over may carry, also ones the module does not know (they fall back).
  const environments = ["qas", "ppr", "qat", "prod", "PRD", "", "staging"];
  const regions = ["apac", "china", "emea", "us", "", "mars"];

  it.each([
    ["loopback", loopback],
    ["production", production],
  ])("%s settings", async (_name, settings) => {
    configure(settings);
    const connect = new Set(directive(settings, "connect-src"));
    const pictures = new Set(directive(settings, "img-src"));
    const media = new Set(directive(settings, "media-src"));
    const used = new Set<string>();
    for (const environment of environments) {
      for (const region of regions) {
        await SharedKeyStore.write(APP_ENVIRONMENT, environment);
        await SharedKeyStore.write(USER_REGION, region);
        const rest = originOf(await getBaseurl());
        const keys = originOf(await getEncryptionUrl());
        const socket = originOf(await getSoketUrl());
        for (const origin of [rest, keys, socket]) {
          expect(connect).toContain(origin);
          used.add(origin);
        }
        // Attachment files and avatars come from the REST host.
        expect(pictures).toContain(rest);
        expect(media).toContain(rest);
      }
    }
    expect([...connect].sort()).toEqual([...used].sort());
  });

  it("production builds name only https and wss hosts", () => {
    expect(
      directive(production, "connect-src")!.every((s) =>
        /^(https|wss):\/\/[a-z0-9-]+\.chat\.example\.com$/.test(s),
      ),
    ).toBe(true);
    // The insecure switch never reaches hosts outside loopback.
    const risky = { ...production, loopbackInsecure: true };
    expect(directive(risky, "connect-src")!.every((s) => /^(https|wss):/.test(s))).toBe(true);
  });
});

describe("policy", () => {
  it("keeps scripts, plugins and the base address to the page itself", () => {
    const policy = new Map(policyDirectives(production, "header"));
    expect(policy.get("script-src")).toEqual(["'self'"]);
    expect(policy.get("object-src")).toEqual(["'none'"]);
    expect(policy.get("base-uri")).toEqual(["'none'"]);
    expect(policy.get("default-src")).toEqual(["'self'"]);
    for (const sources of policy.values()) {
      expect(sources).not.toContain("'unsafe-eval'");
      expect(sources).not.toContain("*");
    }
    expect(policy.get("script-src")).not.toContain("'unsafe-inline'");
  });

  it.each([
    ["the host origin", "https://app.example.com", ["https://app.example.com"]],
    ["no host origin", "", ["'none'"]],
    ["a wildcard", "*", ["'none'"]],
    ["an origin with a path", "https://app.example.com/chat", ["'none'"]],
    ["an origin smuggling a source", "https://a.example.com https://evil.example", ["'none'"]],
  ])("frame-ancestors with %s", (_what, hostOrigin, expected) => {
    expect(directive({ ...production, hostOrigin }, "frame-ancestors")).toEqual(expected);
  });

  it("the <meta> form carries everything but frame-ancestors, which a <meta> cannot", () => {
    const header = policyDirectives(production, "header");
    const meta = policyDirectives(production, "meta");
    expect(meta.map(([name]) => name)).not.toContain("frame-ancestors");
    expect([...meta, ["frame-ancestors", ["https://app.example.com"]]]).toEqual(header);
  });

  it.each([
    ["a blank", { hostingDomain: ".example.com 'unsafe-eval'" }],
    ["a wildcard", { hostingDomain: ".example.com *" }],
    ["a directive break", { restHostPrefix: "api; script-src *;" }],
    ["a quote", { keyHostPrefix: "keys'" }],
  ])("settings with %s are refused rather than written into the policy", (_what, change) => {
    expect(() => contentSecurityPolicy({ ...production, ...change }, "meta")).toThrow(/not a plain host/);
  });
});

describe("policySettings", () => {
  it.each([
    [{ VITE_LOOPBACK_INSECURE: "true" }],
    [{ VITE_LOOPBACK_INSECURE: "TRUE" }],
    [{ VITE_LOOPBACK_INSECURE: true }],
    [{ VITE_LOOPBACK_INSECURE: "false" }],
    [{ VITE_LOOPBACK_INSECURE: "1" }],
    [{}],
  ])("reads the build's environment %j as the module does", (extra) => {
    const env = {
      VITE_REST_HOST_PREFIX: "api",
      VITE_KEY_HOST_PREFIX: "keys",
      VITE_HOSTING_DOMAIN: ".localhost:8787",
      VITE_HOST_ORIGIN: "http://localhost:8787",
      ...extra,
    };
    const module = settingsFromEnv(env);
    const { restHostPrefix, keyHostPrefix, hostingDomain, hostOrigin, loopbackInsecure } = module;
    expect(policySettings(env)).toEqual({
      restHostPrefix,
      keyHostPrefix,
      hostingDomain,
      hostOrigin,
      loopbackInsecure,
    });
  });
});

describe("withPolicyMeta", () => {
  const page = (head: string) =>
    `<!doctype html><html><head>${head}<script type="module" src="./assets/index.js"></script></head><body></body></html>`;

  it("puts the policy after the charset and before the first script", () => {
    const html = withPolicyMeta(page('<meta charset="UTF-8" /><title>Chat</title>'), "script-src 'self'");
    const meta = html.indexOf('<meta http-equiv="Content-Security-Policy" content="script-src \'self\'" />');
    expect(meta).toBeGreaterThan(html.indexOf("charset"));
    expect(meta).toBeLessThan(html.indexOf("<script"));
  });

  it("without a charset, right at the start of the head", () => {
    const html = withPolicyMeta(page("<title>Chat</title>"), "default-src 'self'");
    expect(html).toContain('<head>\n    <meta http-equiv="Content-Security-Policy"');
  });

  it("escapes what would end the attribute", () => {
    const html = withPolicyMeta(page('<meta charset="UTF-8">'), 'a"b&c');
    expect(html).toContain('content="a&quot;b&amp;c"');
  });
});

describe("eagerCompileHintFirst", () => {
  const TABLE = "const __vite__mapDeps=(i)=>i;";
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "hint-"));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  async function written(files: Record<string, string>): Promise<Record<string, string>> {
    const bundle: Record<string, { type: "chunk" | "asset"; fileName: string }> = {};
    for (const [name, text] of Object.entries(files)) {
      await writeFile(join(dir, name), text);
      bundle[name] = { type: name.endsWith(".js") ? "chunk" : "asset", fileName: name };
    }
    const hook = eagerCompileHintFirst().writeBundle as (
      options: { dir: string },
      out: unknown,
    ) => Promise<void>;
    await hook({ dir }, bundle);
    const out: Record<string, string> = {};
    for (const name of Object.keys(files)) out[name] = await readFile(join(dir, name), "utf8");
    return out;
  }

  it.each([
    [
      "under a table of chunks: moved to the top",
      `${TABLE}\n${EAGER_COMPILE_HINT}\ncode();`,
      `${EAGER_COMPILE_HINT}\n${TABLE}\ncode();`,
    ],
    ["at the top already: left", `${EAGER_COMPILE_HINT}\ncode();`, `${EAGER_COMPILE_HINT}\ncode();`],
    ["absent: nothing added", `${TABLE}\ncode();`, `${TABLE}\ncode();`],
  ])("a chunk with the hint %s", async (_case, before, after) => {
    expect((await written({ "a.js": before }))["a.js"]).toBe(after);
  });

  it("touches no asset", async () => {
    const text = `${TABLE}\n${EAGER_COMPILE_HINT}\n`;
    expect((await written({ "a.css": text }))["a.css"]).toBe(text);
  });
});
