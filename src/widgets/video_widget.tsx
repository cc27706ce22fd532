// One video held by the server: its first frame inline, a play button opening the full player.
import type { ReactNode } from "react";
import { MdPlayArrow } from "react-icons/md";
import type { Attachmenet } from "../bloc/models/message_model";
import { navigator } from "../core/navigation/navigator";
import { fixedColors } from "../utils/theme/fixed_colors";
import { BubbleShell } from "./bubble_shell";
import {
  MEDIA_INSET,
  MEDIA_RADIUS,
  mediaForeground,
  PLATFORM_BLUE,
  textLabel,
  useBubbleMaxWidth,
} from "./media_parts";
import styles from "./video_widget.module.css";
import { VideoApp } from "./lazy_screens";
import { VideoAppListItem } from "./video_app_list_item";

/**
 * Draws a video attachment as a message bubble and opens the full player from it. `VideoWidget`
 * takes the address from the attachment, builds the play button and passes both through
 * `buildVideoView` to the inline item, which holds the button back until the first frame shows or
 * loading fails. Pressing it pushes a separate `VideoApp` with a player of its own; the inline one
 * stays still.
 */
export interface VideoWidgetProps {
  attachment: Attachmenet;
  isSender: boolean;
  timeLabel: string;
  caption: string;
}

export const VIDEO_WIDTH = 300;
export const PLAY_SYMBOL_SIZE = 64;

/**
 * The result of the push is dropped, so callers are not told when the player closes. A local video
 * needs its `file` as well as `isLocal`.
 */
export function openVideoApp(url: string, isLocal: boolean, file?: File): void {
  void navigator.push(() => <VideoApp url={url} isLocal={isLocal} file={file} />, { name: "VideoApp" });
}

/** Colour of the play symbol over a video. */
export function playSymbolColor(isSender: boolean): string {
  return isSender ? fixedColors.white.css : PLATFORM_BLUE;
}

/**
 * `isLocal` is fixed to false, so `url` must be a network address. Without an overlay the frame is
 * shown bare.
 */
export function buildVideoView(url: string, overlay?: ReactNode) {
  return (
    <VideoAppListItem url={url} isLocal={false} width={VIDEO_WIDTH} radius={MEDIA_RADIUS} overlay={overlay} />
  );
}

export function VideoWidget({ attachment, isSender, timeLabel, caption }: VideoWidgetProps) {
  const maxWidth = useBubbleMaxWidth("media");
  // Both the inline item and the full player require a string, so a missing address is replaced
  // here once for both.
  const url = attachment.url ?? "";
  const play = (
    <button
      type="button"
      aria-label="Play video"
      data-testid="videoPlay"
      onClick={() => openVideoApp(url, false)}
      className={styles.play}
    >
      <MdPlayArrow size={PLAY_SYMBOL_SIZE} color={playSymbolColor(isSender)} />
    </button>
  );
  return (
    <BubbleShell
      testId="video-widget"
      isSender={isSender}
      maxWidth={maxWidth}
      timeLabel={timeLabel}
      timeColor={mediaForeground(isSender)}
    >
      {/* As wide as the video: a longer caption wraps under it instead of widening the bubble. */}
      <div className={styles.column} style={{ width: VIDEO_WIDTH + 2 * MEDIA_INSET }}>
        <div className={styles.inset}>{buildVideoView(url, play)}</div>
        {textLabel(caption, isSender)}
      </div>
    </BubbleShell>
  );
}
