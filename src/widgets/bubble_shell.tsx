// The look shared by every bubble of the message list: placement, fill, corners, widths and the
// time label in the bottom right corner.
import type { CSSProperties, ReactNode } from "react";

export type BubbleKind = "text" | "local" | "media" | "grid";

export const BUBBLE_MIN_WIDTH = 120;
export const GRID_BUBBLE_MIN_WIDTH = 300;
/** Height the time label needs in the corner (4 below it, one 18-high line, 4 above), so no bubble clips it. */
export const TIME_LABEL_ROOM = 26;

export const senderBoxDecoration: CSSProperties = {
  background: "linear-gradient(to bottom right, #035E95, #1E96D2)",
  borderRadius: "10px 10px 0 10px",
};

export const receiverUserBoxDecoration: CSSProperties = {
  background: "#F4F4F4",
  borderRadius: "10px 10px 0 10px",
};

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
  timeStyle?: CSSProperties;
  children?: ReactNode;
  /** Room kept free at the bottom for the time label. */
  contentStyle?: CSSProperties;
  onClick?: () => void;
  testId?: string;
}

export function BubbleShell(props: BubbleShellProps) {
  const { isSender, maxWidth, minWidth = BUBBLE_MIN_WIDTH, timeLabel, children, onClick } = props;
  return (
    <div
      style={{ display: "flex", justifyContent: isSender ? "flex-end" : "flex-start", width: "100%" }}
      data-testid={props.testId}
      data-sender={isSender ? "true" : "false"}
    >
      <div
        onClick={onClick}
        style={{
          ...(isSender ? senderBoxDecoration : receiverUserBoxDecoration),
          position: "relative",
          margin: "5px 15px",
          minWidth,
          maxWidth: Math.max(minWidth, maxWidth),
          minHeight: TIME_LABEL_ROOM,
          boxSizing: "border-box",
          overflow: "hidden",
          cursor: onClick ? "pointer" : undefined,
        }}
      >
        <div style={props.contentStyle}>{children}</div>
        {timeLabel ? (
          <span
            data-testid="messageTime"
            style={{
              position: "absolute",
              right: 10,
              bottom: 4,
              color: props.timeColor ?? (isSender ? "#FFFFFF" : "rgba(0,0,0,0.93)"),
              fontFamily: "Roboto, sans-serif",
              fontSize: 12,
              lineHeight: 1.5,
              ...props.timeStyle,
            }}
          >
            {timeLabel}
          </span>
        ) : null}
      </div>
    </div>
  );
}
