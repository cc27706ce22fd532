// The busy overlay that a screen lays over its content while it waits.
import type { ReactNode } from "react";
import { CircularProgressIndicator } from "./circular_progress";

const overlayStyle = {
  position: "fixed",
  inset: 0,
  zIndex: 1000,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  backgroundColor: "rgba(255, 255, 255, 0.4)",
  backdropFilter: "blur(2px)",
  WebkitBackdropFilter: "blur(2px)",
  // The overlay takes every tap so that nothing underneath can be used.
  pointerEvents: "auto",
  touchAction: "none",
} as const;

export interface LoadingDailogueProps {
  children?: ReactNode;
  /**
   * Whether the overlay shows (default true). Toggle this rather than wrapping and unwrapping the
   * content, so that the content keeps its state when the overlay goes.
   */
  show?: boolean;
}

/** Draws the content unchanged under a white veil, a blur and a centred spinner. */
export function LoadingDailogue({ children, show = true }: LoadingDailogueProps) {
  const swallow = (event: { stopPropagation(): void; preventDefault(): void }) => {
    event.stopPropagation();
    event.preventDefault();
  };
  return (
    <>
      {/* inert also keeps the keyboard away from the covered content */}
      <div inert={show} aria-busy={show} style={{ display: "contents" }}>
        {children}
      </div>
      {show && (
        <div
          data-testid="loading-dailogue"
          style={overlayStyle}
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
