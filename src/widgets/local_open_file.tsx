// The name of a local document being sent; its contents are not shown.
import { MdClose } from "react-icons/md";
import { navigator } from "../core/navigation/navigator";
import { fileNameOfPath } from "../platform/local_file";

export interface LocalOpenFileProps {
  localPath: string;
  file?: File;
}

export function LocalOpenFile({ localPath }: LocalOpenFileProps) {
  return (
    <div
      data-testid="local-open-file"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: "#FFFFFF",
      }}
    >
      <div
        style={{
          height: 56,
          flex: "none",
          display: "flex",
          alignItems: "center",
          background: "#FFFFFF",
          minWidth: 0,
        }}
      >
        <button
          type="button"
          aria-label="Close"
          data-testid="localFileClose"
          onClick={() => navigator.pop()}
          style={{
            background: "none",
            border: "none",
            padding: 12,
            cursor: "pointer",
            display: "flex",
            flex: "none",
          }}
        >
          <MdClose size={24} color="#000000" />
        </button>
        <h1
          data-testid="localFileName"
          style={{
            margin: 0,
            color: "#000000",
            fontFamily: "Roboto, system-ui, sans-serif",
            fontSize: 20,
            fontWeight: 500,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
            minWidth: 0,
          }}
        >
          {fileNameOfPath(localPath)}
        </h1>
      </div>
    </div>
  );
}
