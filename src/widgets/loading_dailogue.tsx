// The busy overlay that a screen lays over its content while it waits.
import type { ReactNode } from "react";
import { CircularProgressIndicator } from "./circular_progress";
import { fixedColors } from "../utils/theme/fixed_colors";
import styles from "./loading_dailogue.module.css";

/** A white veil at 40 % over a 2 px blur of what lies under it. */
const veil = {
  backgroundColor: fixedColors.white40.css,
  backdropFilter: "blur(2px)",
  WebkitBackdropFilter: "blur(2px)",
} as const;

export interface LoadingDailogueProps {
  children?: ReactNode;
  /**
   * Whether the overlay shows (default true). Toggle this rather than wrapping and unwrapping the
   * content, so that the content keeps its state when the overlay goes.
   */
  show?: boolean;
  /**
   * Covers only the nearest positioned box around it, not the window: the screen's own bar (its
   * close control) stays usable while something on the screen may take long.
   */
  contained?: boolean;
}

const containedVeil = { ...veil, position: "absolute", padding: 0 } as const;

/** Draws the content unchanged under a white veil, a blur and a centred spinner. */
export function LoadingDailogue({ children, show = true, contained = false }: LoadingDailogueProps) {
  const swallow = (event: { stopPropagation(): void; preventDefault(): void }) => {
    event.stopPropagation();
    event.preventDefault();
  };
  return (
    <>
      {/* inert also keeps the keyboard away from the covered content */}
      <div inert={show} aria-busy={show} className={styles.content}>
        {children}
      </div>
      {show && (
        <div
          data-testid="loading-dailogue"
          className={styles.overlay}
          style={contained ? containedVeil : veil}
          onClick={swallow}
          onPointerDown={swallow}
          onTouchStart={swallow}
        >
          <CircularProgressIndicator />
        </div>
      )}
    </>
  );
}
