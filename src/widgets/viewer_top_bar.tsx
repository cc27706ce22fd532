// A full-screen viewer (pictures, videos, documents) and the bar across its top.
import type { ReactNode, Ref } from "react";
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

/** "light": white; "tinted": the light grey behind a picture from the device; "dark": black. */
export interface ViewerScreenProps {
  /** The screen's fill. */
  tone: ViewerTopBarTone;
  /** data-testid of the screen. */
  testId: string;
  /** The screen's element, for viewers that measure or search it. */
  screenRef?: Ref<HTMLDivElement>;
  /** The bar, then the content. */
  children: ReactNode;
}

export function ViewerScreen({ tone, testId, screenRef, children }: ViewerScreenProps) {
  return (
    <div ref={screenRef} data-testid={testId} className={`${styles.screen} ${styles[tone]}`}>
      {children}
    </div>
  );
}
