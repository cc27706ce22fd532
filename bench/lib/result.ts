// A benchmark's summary rows as one machine-readable line, which `npm run bench` gathers from every
// benchmark into one table of ratios. The benchmark's own report stays as it is, above this line.

export const RESULT_PREFIX = "BENCH-RESULT ";

/** A goal given for the figure itself or for its ratio to the baseline. */
export interface Goal {
  on: "figure" | "ratio";
  is: ">=" | "<=" | "<" | ">" | "=";
  value: number;
  /** How the goal reads in the table, where the sign and value alone would not say it. */
  text?: string;
}

export interface ResultRow {
  measure: string;
  figure: number;
  unit: string;
  /** What the figure is compared with, measured in the same run. */
  baseline?: { label: string; figure: number };
  /** Figure / baseline, unless the benchmark takes it otherwise (e.g. a median of per-round ratios). */
  ratio?: number;
  goal?: Goal;
}

export function printResult(bench: string, rows: ResultRow[]): void {
  console.log(RESULT_PREFIX + JSON.stringify({ bench, rows }));
}
