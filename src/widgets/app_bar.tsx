// The bars across the top of the screens: one frame in the looks the screens use, and the tablet
// conversation list's bar with its title and close button.
import type { HTMLAttributes, ReactNode } from "react";
import styles from "./app_bar.module.css";
import { CloseButton } from "./icon_button";

/** "list": the phone list's white bar; "listTablet": the tinted tablet list bar; "message": the message screen's. */
export type AppBarLook = "list" | "listTablet" | "message";

export interface AppBarProps extends Omit<HTMLAttributes<HTMLElement>, "className" | "style"> {
  /** Which screen's bar it is. */
  look: AppBarLook;
  /** 72 px high instead of 56 (the message screen on a tablet). */
  tall?: boolean;
  /** The controls and title, left to right. */
  children: ReactNode;
}

export function AppBar({ look, tall = false, children, ...rest }: AppBarProps) {
  const className = [styles.bar, styles[look], tall ? styles.tall : undefined].filter(Boolean).join(" ");
  return (
    <header {...rest} className={className}>
      {children}
    </header>
  );
}

export interface TabletAppBarProps {
  /** The bar's heading. */
  title: string;
  /** What the close button at the end does. */
  onClose: () => void;
}

/** The tablet conversation list's bar: a bold heading and the close button at the end. */
export function TabletAppBar({ title, onClose }: TabletAppBarProps) {
  return (
    <AppBar look="listTablet">
      <h1 className={styles.tabletTitle}>{title}</h1>
      <CloseButton onClick={onClose} />
    </AppBar>
  );
}
