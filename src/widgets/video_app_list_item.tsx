// The first frame of a video inside a bubble; it never plays.
export interface VideoAppListItemProps {
  url: string;
  isLocal: boolean;
  file?: File;
}

export function VideoAppListItem(props: VideoAppListItemProps) {
  return <div data-testid="video-app-list-item" data-url={props.url} />;
}
