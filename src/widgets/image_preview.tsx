// Pictures held by the server, one page each, with a share button.
export interface ImagePreviewProps {
  imageUrls: string[];
  initialIndex: number;
}

export function ImagePreview(props: ImagePreviewProps) {
  return <div data-testid="image-preview" data-count={props.imageUrls.length} data-index={props.initialIndex} />;
}
