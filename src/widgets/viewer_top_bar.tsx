// The bar across the top of a full-screen viewer (pictures, videos, documents).
import type { ReactNode } from "react";
import styles from "./viewer_top_bar.module.css";

/** "light": white; "tinted": the app bar grey; "dark": black, over a video. */
export type ViewerTopBarTone = "light" | "tinted" | "dark";

export interface ViewerTopBarProps {
  /** The bar's fill. */
  tone: ViewerTopBarTone;
  /** Push the first and last child to the two ends. */
  spread?: boolean;
  /** The buttons and title, left to right. */
  children: ReactNode;
}

export function ViewerTopBar({ tone, spread = false, children }: ViewerTopBarProps) {
  const className = [styles.bar, styles[tone], spread ? styles.spread : undefined].filter(Boolean).join(" ");
  return <div className={className}>{children}</div>;
}
