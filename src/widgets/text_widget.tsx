// A text bubble: the opened text with its links, and the time in the corner.
import type { ReactNode } from "react";
import { useWindowSize } from "../platform/use_window_size";
import { DeviceType, getDeviceType } from "../utils/device_utils";
import { colors } from "../utils/theme/app_theme";
import { tp_body_02, tp_label_01 } from "../utils/theme/app_theme_provider";
import { BubbleShell, bubbleMaxWidth } from "./bubble_shell";
import { LinkText } from "./link_text";

export interface TextWidgetProps {
  text: string;
  isSender: boolean;
  timeLabel: string;
}

/** The text with its links, in the bubble's text colour. */
export function textLabel(text: string, isSender: boolean, textPrimary: string): ReactNode {
  return (
    <LinkText
      testId="messageText"
      text={text}
      style={{ ...tp_body_02, color: isSender ? "#FFFFFF" : textPrimary, display: "block" }}
    />
  );
}

export function displayTimerCard(timeLabel: string, isSender: boolean, textPrimary: string): ReactNode {
  return <span style={{ ...tp_label_01, color: isSender ? "#FFFFFF" : textPrimary }}>{timeLabel}</span>;
}

export function TextWidget({ text, isSender, timeLabel }: TextWidgetProps) {
  const palette = colors();
  const size = useWindowSize();
  const isTablet = getDeviceType(size) === DeviceType.Tablet;
  return (
    <BubbleShell
      testId="text-bubble"
      isSender={isSender}
      maxWidth={bubbleMaxWidth("text", size.width, isTablet)}
      timeLabel={timeLabel}
      timeColor={isSender ? "#FFFFFF" : palette.textPrimary.css}
      timeStyle={tp_label_01}
      // Room on the right and below, so the time label never covers text.
      contentStyle={{ padding: "8px 14px 20px 12px", textAlign: "start" }}
    >
      {textLabel(text, isSender, palette.textPrimary.css)}
    </BubbleShell>
  );
}
