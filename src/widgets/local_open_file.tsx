// The name of a local document being sent.
export interface LocalOpenFileProps {
  localPath: string;
  file?: File;
}

export function LocalOpenFile(props: LocalOpenFileProps) {
  return <div data-testid="local-open-file" data-path={props.localPath} />;
}
