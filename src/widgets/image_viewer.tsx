// One picture from a local file (a picture being sent).
import { useState } from "react";
import { MdArrowBack } from "react-icons/md";
import { navigator } from "../core/navigation/navigator";
import { fileNameOfPath, useLocalFileUrl } from "../platform/local_file";
import { paletteVar } from "../utils/theme/palette_properties";
import { CloseButton, IconButton } from "./icon_button";
import styles from "./image_viewer.module.css";
import { PictureError } from "./media_parts";
import { ViewerScreen, ViewerTopBar } from "./viewer_top_bar";

export interface ImageViewerProps {
  /** The local path; its name is the last segment. */
  localPath: string;
  /** The picked file itself (the browser gives a File, not a path). */
  file?: File;
}

export function ImageViewer({ localPath, file }: ImageViewerProps) {
  const src = useLocalFileUrl(file, localPath);
  // A format the browser cannot draw (HEIC, HEIF) shows the error symbol, not a broken image.
  const [broken, setBroken] = useState<string>();
  return (
    <ViewerScreen tone="tinted" testId="image-viewer">
      <ViewerTopBar tone="tinted" spread>
        <IconButton
          icon={MdArrowBack}
          label="Back"
          testId="viewerBack"
          onClick={() => navigator.pop()}
          color={paletteVar("black")}
          shape="viewer"
        />
        <CloseButton
          testId="viewerClose"
          onClick={() => navigator.pop()}
          color={paletteVar("black")}
          shape="viewer"
        />
      </ViewerTopBar>
      <div className={styles.stage}>
        {src && broken === src ? (
          <PictureError />
        ) : src ? (
          <img
            data-testid="viewerPicture"
            src={src}
            alt={fileNameOfPath(file?.name ?? localPath)}
            onError={() => setBroken(src)}
            className={styles.picture}
          />
        ) : null}
      </div>
    </ViewerScreen>
  );
}
