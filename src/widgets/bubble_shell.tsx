// The look shared by every bubble of the message list: placement, fill, corners, widths and the
// time label in the bottom right corner.
import type { ReactNode } from "react";
import { colors } from "../utils/theme/app_theme";
import { fixedColors } from "../utils/theme/fixed_colors";
import styles from "./bubble_shell.module.css";
import { TimeLabel } from "./time_label";

export type BubbleKind = "text" | "local" | "media" | "grid";

export const BUBBLE_MIN_WIDTH = 120;
export const GRID_BUBBLE_MIN_WIDTH = 300;
/** The sender's fill (a gradient) and corners, as a class name. */
export const senderBoxDecoration = styles.sender;
/** The receiver's flat fill and corners, as a class name. */
export const receiverUserBoxDecoration = styles.receiver;

/** Largest width of a bubble of this kind, for a window of this width on a phone or tablet. */
export function bubbleMaxWidth(kind: BubbleKind, windowWidth: number, isTablet: boolean): number {
  const tabletShare = (windowWidth - 40) * (3 / 5);
  if (isTablet) return (kind === "grid" ? Math.max(tabletShare, 500) : tabletShare) - 150;
  return kind === "text" || kind === "local" ? windowWidth - 45 : 300;
}

export interface BubbleShellProps {
  isSender: boolean;
  maxWidth: number;
  minWidth?: number;
  timeLabel: string;
  /** Colour of the time label; white on the sender's bubble, near-black otherwise. */
  timeColor?: string;
  children?: ReactNode;
  /** A class for the content's box (the room it keeps free for the time label). */
  contentClassName?: string;
  onClick?: () => void;
  testId?: string;
}

export function BubbleShell(props: BubbleShellProps) {
  const { isSender, maxWidth, minWidth = BUBBLE_MIN_WIDTH, timeLabel, children, onClick } = props;
  const timeColor = props.timeColor ?? (isSender ? fixedColors.white : colors().textPrimary).css;
  const decoration = isSender ? senderBoxDecoration : receiverUserBoxDecoration;
  return (
    <div
      className={isSender ? `${styles.row} ${styles.fromSender}` : styles.row}
      data-testid={props.testId}
      data-sender={isSender ? "true" : "false"}
    >
      <div
        onClick={onClick}
        className={[styles.bubble, decoration, onClick ? styles.pressable : undefined]
          .filter(Boolean)
          .join(" ")}
        style={{ minWidth, maxWidth: Math.max(minWidth, maxWidth) }}
      >
        <div className={props.contentClassName}>{children}</div>
        <TimeLabel text={timeLabel} color={timeColor} />
      </div>
    </div>
  );
}
