// One picture from a local file (a picture being sent).
export interface ImageViewerProps {
  /** The local path; its name is the last segment. */
  localPath: string;
  /** The picked file itself (the browser gives a File, not a path). */
  file?: File;
}

export function ImageViewer(props: ImageViewerProps) {
  return <div data-testid="image-viewer" data-path={props.localPath} />;
}
