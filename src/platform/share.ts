// Sharing files: the Web Share API where it takes files, a download otherwise. The browser has no
// temporary directory, so "files written there" are kept in memory by name, a later one replacing
// an earlier one of the same name.

export interface TemporaryFile {
  /** The temporary directory followed by "/" and the name. */
  path: string;
  file: File;
}

export const TEMPORARY_DIRECTORY = "/tmp";

const temporaryFiles = new Map<string, File>();

export function getTemporaryDirectory(): string {
  return TEMPORARY_DIRECTORY;
}

/** Writes `bytes` to `name` in the temporary directory, replacing any earlier file of that name. */
export function writeTemporaryFile(
  name: string,
  bytes: BlobPart,
  type = "application/octet-stream",
): TemporaryFile {
  const path = `${getTemporaryDirectory()}/${name}`;
  const file = new File([bytes], name, { type });
  temporaryFiles.set(path, file);
  return { path, file };
}

export function readTemporaryFile(path: string): File | undefined {
  return temporaryFiles.get(path);
}

/** A plain HTTP GET of raw bytes (no extra headers). */
export async function getBytes(url: string): Promise<ArrayBuffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`download failed with status ${response.status}`);
  return response.arrayBuffer();
}

export type ShareOutcome = "shared" | "dismissed" | "downloaded";

interface ShareCapableNavigator {
  share?: (data: { files?: File[] }) => Promise<void>;
  canShare?: (data: { files?: File[] }) => boolean;
}

function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const anchor = document.createElement("a");
  anchor.href = url;
  anchor.download = file.name;
  anchor.rel = "noopener";
  anchor.style.display = "none";
  document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
  // The download has taken the bytes by the time the click returns; give it a moment all the same.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

/** Opens the system share sheet with the files, or downloads them where files cannot be shared. */
export async function shareFiles(files: File[]): Promise<ShareOutcome> {
  const nav = (typeof navigator === "undefined" ? {} : navigator) as ShareCapableNavigator;
  if (nav.share && nav.canShare?.({ files })) {
    try {
      await nav.share({ files });
      return "shared";
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return "dismissed";
      // Refused (no user activation left after the download, a policy): fall back to a download.
    }
  }
  for (const file of files) downloadFile(file);
  return "downloaded";
}
