export function demoHostOrigin(port: number): string;

export function loopbackBuildEnv(
  port: number,
  hostOrigin?: string,
): { VITE_HOSTING_DOMAIN: string; VITE_HOST_ORIGIN: string };

export interface ModuleBuildOptions {
  port: number;
  /** Defaults to the demo host of `port`. */
  hostOrigin?: string;
  /** Defaults to dist/. */
  outDir?: string;
  root?: string;
  /** Defaults to the caller's NODE_ENV. */
  nodeEnv?: "production" | "development";
  logLevel?: "info" | "warn" | "error" | "silent";
  quiet?: boolean;
  /** Also writes .vite/manifest.json (default false). */
  manifest?: boolean;
}

export function buildModule(options: ModuleBuildOptions): Promise<void>;
