// Whether the message list shows its rows yet. Started at its newest end, the list draws its rows
// hidden for a few frames while it measures them and scrolls to the bottom, then shows them in one
// go; the screen covers that wait with the newest rows drawn as they will stand.
import { useEffect, useState } from "react";
import { flushSync } from "react-dom";
import { isHiddenByStyle, whenStyleShown } from "../../platform/style_shown";

/** The list library's element that holds the rows, the one it hides while placing them. */
const ROWS_ELEMENT = '[data-testid="virtuoso-item-list"]';
/** The list places itself in about eight frames; past this the cover goes, whatever the list shows. */
export const LATEST_PLACED_MS = 1_000;

interface Placed {
  scroller: HTMLElement;
  generation: number;
}

/** Whether the list in `scroller` has shown its rows since it started over at `generation`. */
export function useListPlaced(scroller: HTMLElement | null, generation: number): boolean {
  const [placed, setPlaced] = useState<Placed | null>(null);
  useEffect(() => {
    if (!scroller) return;
    const done = { scroller, generation };
    const rows = scroller.querySelector<HTMLElement>(ROWS_ELEMENT);
    if (!rows || !isHiddenByStyle(rows)) {
      setPlaced(done);
      return;
    }
    // Drawn in the frame that shows the rows, so that the cover and the list never both stand.
    return whenStyleShown(rows, () => flushSync(() => setPlaced(done)), LATEST_PLACED_MS);
  }, [scroller, generation]);
  return placed !== null && placed.scroller === scroller && placed.generation === generation;
}
