// One video held by the server: its first frame inline, a play button opening the full player.
import { MdPlayArrow } from "react-icons/md";
import type { Attachmenet } from "../bloc/models/message_model";
import { navigator } from "../core/navigation/navigator";
import { BubbleShell } from "./bubble_shell";
import { mediaForeground, mediaTimeStyle, PLATFORM_BLUE, textLabel, useBubbleMaxWidth } from "./media_parts";
import { VideoApp } from "./lazy_screens";
import { VideoAppListItem } from "./video_app_list_item";

export interface VideoWidgetProps {
  attachment: Attachmenet;
  isSender: boolean;
  timeLabel: string;
  caption: string;
}

export const VIDEO_WIDTH = 300;
export const PLAY_SYMBOL_SIZE = 64;

export function openVideoApp(url: string, isLocal: boolean, file?: File): void {
  void navigator.push(() => <VideoApp url={url} isLocal={isLocal} file={file} />, { name: "VideoApp" });
}

/** Colour of the play symbol over a video. */
export function playSymbolColor(isSender: boolean): string {
  return isSender ? "#FFFFFF" : PLATFORM_BLUE;
}

export function buildVideoView(url: string) {
  return <VideoAppListItem url={url} isLocal={false} width={VIDEO_WIDTH} />;
}

export function VideoWidget({ attachment, isSender, timeLabel, caption }: VideoWidgetProps) {
  const maxWidth = useBubbleMaxWidth("media");
  const url = attachment.url ?? "";
  return (
    <BubbleShell
      testId="video-widget"
      isSender={isSender}
      maxWidth={maxWidth}
      timeLabel={timeLabel}
      timeColor={mediaForeground(isSender)}
      timeStyle={mediaTimeStyle}
    >
      <div style={{ position: "relative", width: VIDEO_WIDTH, maxWidth: "100%" }}>
        {buildVideoView(url)}
        <button
          type="button"
          aria-label="Play video"
          data-testid="videoPlay"
          onClick={() => openVideoApp(url, false)}
          style={{
            position: "absolute",
            top: "50%",
            left: "50%",
            transform: "translate(-50%, -50%)",
            background: "none",
            border: "none",
            padding: 0,
            cursor: "pointer",
            display: "flex",
          }}
        >
          <MdPlayArrow size={PLAY_SYMBOL_SIZE} color={playSymbolColor(isSender)} />
        </button>
      </div>
      {textLabel(caption, isSender)}
    </BubbleShell>
  );
}
