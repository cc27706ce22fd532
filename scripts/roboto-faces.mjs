// Roboto's Latin faces as the module draws them, into src/utils/theme/fonts/: @fontsource/roboto's
// Latin files for 400 and 500, with the same characters, hinting and kerning and the features a
// browser applies by itself, but without the numeric forms (fractions, superior and inferior
// figures, tabular and proportional digits) that the module's styles never ask for: a quarter of
// each file, and the first screen fetches both. The other scripts come from fontsource as they are
// (src/utils/theme/roboto_faces.css).
// Needs fontTools with Brotli (Debian: apt-get install python3-fonttools python3-brotli).
// Run: node scripts/roboto-faces.mjs
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** fontsource's Latin range, which roboto_faces.css gives these faces too. */
export const LATIN_RANGE =
  "U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329," +
  "U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD";

// What a browser turns on for Latin text by itself.
const FEATURES = "ccmp,locl,mark,mkmk,kern,liga,clig,calt,rlig,rvrn";

const root = fileURLToPath(new URL("..", import.meta.url));
const out = join(root, "src", "utils", "theme", "fonts");
mkdirSync(out, { recursive: true });
for (const weight of [400, 500]) {
  const source = join(
    root,
    "node_modules",
    "@fontsource",
    "roboto",
    "files",
    `roboto-latin-${weight}-normal.woff2`,
  );
  const target = join(out, `roboto-latin-${weight}.woff2`);
  const result = spawnSync(
    process.env.PYTHON ?? "python3",
    [
      "-m",
      "fontTools.subset",
      source,
      `--unicodes=${LATIN_RANGE}`,
      `--layout-features=${FEATURES}`,
      // The copyright, the names and the license's address stay with the font.
      "--name-IDs=0,1,2,3,4,5,6,14",
      "--flavor=woff2",
      `--output-file=${target}`,
    ],
    { stdio: "inherit" },
  );
  if (result.status !== 0) throw new Error(`fontTools could not write ${target}`);
  console.log(`wrote ${target}`);
}
