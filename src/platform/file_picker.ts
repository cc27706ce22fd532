// The browser's side of the camera, media and document pickers: one hidden <input type="file">.
export interface FilePickRequest {
  /** The `accept` list of the input (MIME patterns or ".ext"). */
  accept?: string;
  multiple?: boolean;
  /** Asks for the device camera instead of the library, where the browser supports it. */
  capture?: "environment" | "user";
}

export type FilePicker = (request: FilePickRequest) => Promise<File[]>;

/** Opens the platform picker and yields the chosen files in the order given; [] when cancelled. */
export const pickFiles: FilePicker = (request) =>
  new Promise<File[]>((resolve, reject) => {
    if (typeof document === "undefined") {
      reject(new Error("No file picker on this platform"));
      return;
    }
    const input = document.createElement("input");
    input.type = "file";
    if (request.accept) input.accept = request.accept;
    input.multiple = request.multiple === true;
    if (request.capture) input.setAttribute("capture", request.capture);
    input.style.display = "none";
    input.setAttribute("aria-hidden", "true");
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish(Array.from(input.files ?? [])));
    input.addEventListener("cancel", () => finish([]));
    document.body.appendChild(input);
    try {
      input.click();
    } catch (error) {
      settled = true;
      input.remove();
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
