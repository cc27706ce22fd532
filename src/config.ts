// Deployment settings, fixed at build time through Vite environment variables (see `.env.loopback`).
// Scripts run outside Vite (benchmarks, Node tools) fall back to the process environment.

export interface ModuleSettings {
  restHostPrefix: string;
  keyHostPrefix: string;
  hostingDomain: string;
  prodPassphrase: string;
  nonProdPassphrase: string;
  hostOrigin: string;
  /** http/ws instead of https/wss, and only ever for `*.localhost` hosts. */
  loopbackInsecure: boolean;
}

type EnvMap = Record<string, string | boolean | undefined>;

function environment(): EnvMap {
  const fromVite = (import.meta as { env?: EnvMap }).env;
  if (fromVite && "VITE_REST_HOST_PREFIX" in fromVite) return fromVite;
  const fromProcess = (globalThis as { process?: { env?: EnvMap } }).process?.env;
  return { ...fromProcess, ...fromVite };
}

function text(env: EnvMap, name: string): string {
  const value = env[name];
  return typeof value === "string" ? value : "";
}

export function settingsFromEnv(env: EnvMap): ModuleSettings {
  return {
    restHostPrefix: text(env, "VITE_REST_HOST_PREFIX"),
    keyHostPrefix: text(env, "VITE_KEY_HOST_PREFIX"),
    hostingDomain: text(env, "VITE_HOSTING_DOMAIN"),
    prodPassphrase: text(env, "VITE_PROD_PASSPHRASE"),
    nonProdPassphrase: text(env, "VITE_NONPROD_PASSPHRASE"),
    hostOrigin: text(env, "VITE_HOST_ORIGIN"),
    loopbackInsecure:
      env["VITE_LOOPBACK_INSECURE"] === true || text(env, "VITE_LOOPBACK_INSECURE").toLowerCase() === "true",
  };
}

/** One shared object: `configure` changes it in place, so every importer sees the overrides. */
export const config: ModuleSettings = settingsFromEnv(environment());

export function configure(overrides: Partial<ModuleSettings>): void {
  Object.assign(config, overrides);
}

/** Production builds keep the debug output silent. */
export function isProductionBuild(): boolean {
  return (import.meta as { env?: EnvMap }).env?.PROD === true;
}
