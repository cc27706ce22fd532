// One picture from a local file (a picture being sent).
import { useState } from "react";
import { MdArrowBack, MdClose } from "react-icons/md";
import { navigator } from "../core/navigation/navigator";
import { fileNameOfPath, useLocalFileUrl } from "../platform/local_file";
import { appBarBGColor } from "../utils/colors_extensions";
import { PictureError } from "./media_parts";

export interface ImageViewerProps {
  /** The local path; its name is the last segment. */
  localPath: string;
  /** The picked file itself (the browser gives a File, not a path). */
  file?: File;
}

const barButton = {
  background: "none",
  border: "none",
  padding: 12,
  cursor: "pointer",
  display: "flex",
} as const;

export function ImageViewer({ localPath, file }: ImageViewerProps) {
  const src = useLocalFileUrl(file, localPath);
  // A format the browser cannot draw (HEIC, HEIF) shows the error symbol, not a broken image.
  const [broken, setBroken] = useState<string>();
  return (
    <div
      data-testid="image-viewer"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: "#F5F5F5",
      }}
    >
      <div
        style={{
          height: 56,
          flex: "none",
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          background: appBarBGColor.css,
        }}
      >
        <button
          type="button"
          aria-label="Back"
          data-testid="viewerBack"
          onClick={() => navigator.pop()}
          style={barButton}
        >
          <MdArrowBack size={24} color="#000000" />
        </button>
        <button
          type="button"
          aria-label="Close"
          data-testid="viewerClose"
          onClick={() => navigator.pop()}
          style={barButton}
        >
          <MdClose size={24} color="#000000" />
        </button>
      </div>
      <div style={{ flex: 1, minHeight: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
        {src && broken === src ? (
          <PictureError />
        ) : src ? (
          <img
            data-testid="viewerPicture"
            src={src}
            alt={fileNameOfPath(file?.name ?? localPath)}
            onError={() => setBroken(src)}
            style={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }}
          />
        ) : null}
      </div>
    </div>
  );
}
