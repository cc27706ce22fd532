export const LOOPBACK_MODE: "loopback";

export interface BuildSetting {
  name: string;
  required: boolean;
  example?: string;
  meaning: string;
  /** Why a value that is present is not fine; undefined when it is. */
  problem(value: string): string | undefined;
  /** Never repeated in a message. */
  secret?: boolean;
}

export const BUILD_SETTINGS: readonly BuildSetting[];

export interface BuildSettingProblem {
  name: string;
  kind: "missing" | "malformed";
  /** The value found (malformed only). */
  value?: string;
  reason?: string;
  setting: BuildSetting;
}

export function buildSettingProblems(env: Record<string, unknown>, mode: string): BuildSettingProblem[];

export function describeProblems(problems: readonly BuildSettingProblem[], mode: string): string;

export class BuildSettingsError extends Error {
  constructor(problems: readonly BuildSettingProblem[], mode: string);
}
