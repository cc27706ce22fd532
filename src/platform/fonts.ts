// The faces the first screens draw with, made ready while the module waits for its session. A face
// is otherwise fetched only when the first text set in it is laid out (the screen is then laid out
// again when it arrives), and each face and size is then looked up in the system's font settings
// for the first time, which made the first list's layouts 10 to 25 ms where later ones take 1.
import { settledWithin } from "../utils/settled_within";

/** How long the warm-up waits for the faces before laying out with whatever has arrived. */
const FACES_WAIT_MS = 3_000;

/**
 * Loads each face (a CSS `font` shorthand, e.g. "500 14px/1.5 Roboto, sans-serif") and, once they
 * are here, lays out one hidden line in each, so that the first screen's layout finds them ready.
 * Failures leave the stand-in family to the screens, as without this.
 */
export function warmFontFaces(faces: readonly string[], sample = "Aa 09"): Promise<void> {
  if (typeof document === "undefined" || !("fonts" in document) || faces.length === 0)
    return Promise.resolve();
  const loads = Promise.allSettled(faces.map((face) => document.fonts.load(face, sample)));
  return settledWithin(loads, FACES_WAIT_MS).then(() => layOutSamples(faces, sample));
}

function layOutSamples(faces: readonly string[], sample: string): void {
  const body = document.body;
  if (!body) return;
  const holder = document.createElement("div");
  holder.setAttribute("aria-hidden", "true");
  holder.style.cssText = "position:absolute;left:-10000px;top:0;visibility:hidden;pointer-events:none";
  for (const face of faces) {
    const line = document.createElement("div");
    line.style.font = face;
    line.textContent = sample;
    holder.append(line);
  }
  body.append(holder);
  // Reading a size lays the lines out now.
  void holder.offsetHeight;
  holder.remove();
}
