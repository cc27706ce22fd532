// A text bubble: the opened text with its links, and the time in the corner.
import type { ReactNode } from "react";
import { useWindowSize } from "../platform/use_window_size";
import { DeviceType, getDeviceType } from "../utils/device_utils";
import { colors } from "../utils/theme/app_theme";
import { fixedColors } from "../utils/theme/fixed_colors";
import { BubbleShell, bubbleMaxWidth } from "./bubble_shell";
import { LinkText } from "./link_text";
import styles from "./text_widget.module.css";
import { TimeLabel } from "./time_label";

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
      className={styles.text}
      style={{ color: isSender ? fixedColors.white.css : textPrimary }}
    />
  );
}

export function displayTimerCard(timeLabel: string, isSender: boolean, textPrimary: string): ReactNode {
  return <TimeLabel text={timeLabel} color={isSender ? fixedColors.white.css : textPrimary} />;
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
      timeColor={isSender ? fixedColors.white.css : palette.textPrimary.css}
      contentClassName={styles.content}
    >
      {textLabel(text, isSender, palette.textPrimary.css)}
    </BubbleShell>
  );
}
