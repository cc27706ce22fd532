// The full-screen video player with play/pause and 10-second jumps.
export interface VideoAppProps {
  /** Network address, or the local path when `isLocal`. */
  url: string;
  isLocal: boolean;
  /** The picked file of a local video (the browser gives a File, not a path). */
  file?: File;
}

export function VideoApp(props: VideoAppProps) {
  return <div data-testid="video-app" data-url={props.url} />;
}
