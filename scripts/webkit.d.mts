export interface WebKitTools {
  /** WebKitWebDriver. */
  driver: string;
  /** The MiniBrowser the driver starts. */
  browser: string;
  /** The X server they draw on. */
  xvfb: string;
}

/** How the scripts see the machine; each defaults to the real one. */
export interface WebKitSystem {
  env: Record<string, string | undefined>;
  exists(path: string): boolean;
  onPath(name: string): string;
  listDir(dir: string): string[];
  isRoot: boolean;
  isDebian: boolean;
  run(command: string): void;
  log(line: string): void;
}

export const PACKAGES: Record<keyof WebKitTools, string>;
export function findWebKit(system?: Partial<WebKitSystem>): WebKitTools;
export function missingPackages(found: WebKitTools): string[];
export function installCommand(packages: string[]): string;
export function ensureWebKit(options?: Partial<WebKitSystem> & { dryRun?: boolean }): WebKitTools;
