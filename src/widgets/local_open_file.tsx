// The name of a local document being sent; its contents are not shown.
import { navigator } from "../core/navigation/navigator";
import { fileNameOfPath } from "../platform/local_file";
import { paletteVar } from "../utils/theme/palette_properties";
import { CloseButton } from "./icon_button";
import styles from "./local_open_file.module.css";
import { ViewerScreen, ViewerTopBar } from "./viewer_top_bar";

export interface LocalOpenFileProps {
  /**
   * May be a full path or a bare file name. It is used only to derive the title and is not opened.
   */
  localPath: string;
  file?: File;
}

export function LocalOpenFile({ localPath }: LocalOpenFileProps) {
  // Close pops the navigator's top entry, which is this screen when LocalDocument has opened it
  // with showDialog. The title is the last part of the path: "/data/files/report.pdf" shows as
  // "report.pdf".
  return (
    <ViewerScreen tone="light" testId="local-open-file">
      <ViewerTopBar tone="light">
        <CloseButton
          testId="localFileClose"
          onClick={() => navigator.pop()}
          color={paletteVar("black")}
          shape="viewer"
        />
        <h1 data-testid="localFileName" className={styles.title}>
          {fileNameOfPath(localPath)}
        </h1>
      </ViewerTopBar>
    </ViewerScreen>
  );
}
