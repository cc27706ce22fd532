// Pieces shared by the attachment bubbles: caption, time label style, placeholders.
import { MdError } from "react-icons/md";
import { useWindowSize } from "../platform/use_window_size";
import { DeviceType, getDeviceType } from "../utils/device_utils";
import { tp_body_02 } from "../utils/theme/app_theme_provider";
import { bubbleMaxWidth, type BubbleKind } from "./bubble_shell";
import { CircularProgressIndicator } from "./circular_progress";
import { LinkText } from "./link_text";

export const CAPTION_LINK_COLOR = "#448AFF";
export const PLATFORM_BLUE = "#2196F3";

/** Colour of the time label, file icon and file name on an attachment bubble. */
export function mediaForeground(isSender: boolean): string {
  return isSender ? "#FFFFFF" : "#000000";
}

export const mediaTimeStyle = {
  fontFamily: "Roboto, system-ui, sans-serif",
  fontSize: 12,
  fontWeight: 400,
  lineHeight: 1.5,
} as const;

/** The largest width of a bubble of this kind in the current window (redraws on resize). */
export function useBubbleMaxWidth(kind: BubbleKind): number {
  const size = useWindowSize();
  return bubbleMaxWidth(kind, size.width, getDeviceType(size) === DeviceType.Tablet);
}

/** The caption under an attachment; left out when empty. */
export function textLabel(caption: string, isSender: boolean) {
  if (!caption) return null;
  return (
    <div data-testid="caption" style={{ padding: "4px 10px 22px 10px" }}>
      <LinkText
        text={caption}
        linkColor={CAPTION_LINK_COLOR}
        style={{ ...tp_body_02, color: isSender ? "#FFFFFF" : "rgba(0, 0, 0, 0.93)" }}
      />
    </div>
  );
}

/** Progress while a picture loads: the fraction when known, spinning otherwise. */
export function LoadingPicture({ progress, size = 120 }: { progress?: number; size?: number }) {
  return (
    <div
      data-testid="pictureLoading"
      style={{
        width: size,
        height: size,
        maxWidth: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <CircularProgressIndicator value={progress} />
    </div>
  );
}

export function PictureError({ size = 120 }: { size?: number }) {
  return (
    <div
      data-testid="pictureError"
      role="img"
      aria-label="Picture cannot be loaded"
      style={{
        width: size,
        height: size,
        maxWidth: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <MdError size={32} color="#D32F2F" aria-hidden />
    </div>
  );
}
