// Sharing a previewed picture: download it, write it as a temporary file, hand it to the share sheet.
import {
  getBytes,
  shareFiles,
  writeTemporaryFile,
  type ShareOutcome,
  type TemporaryFile,
} from "../platform/share";
import { debugLog } from "../utils/debug_log";

export const SHARE_FILE_NAME = "image.jpg";

export interface ShareSteps {
  getBytes(url: string): Promise<ArrayBuffer>;
  writeTemporaryFile(name: string, bytes: BlobPart, type: string): TemporaryFile;
  shareFiles(files: File[]): Promise<ShareOutcome>;
  setSharing(sharing: boolean): void;
  /** False once the screen has closed: a late download then starts nothing. */
  isActive(): boolean;
}

export const browserShareSteps = { getBytes, writeTemporaryFile, shareFiles };

/**
 * Shares the picture at `url` as "image.jpg" (whatever its real format). The sharing flag is
 * cleared again whether the download succeeds or not.
 */
export async function _onShare(url: string, steps: ShareSteps): Promise<void> {
  if (!url) return;
  steps.setSharing(true);
  let file: File;
  try {
    const bytes = await steps.getBytes(url);
    file = steps.writeTemporaryFile(SHARE_FILE_NAME, bytes, "image/jpeg").file;
  } catch (error) {
    debugLog("share failed", error instanceof Error ? error.message : error);
    if (steps.isActive()) steps.setSharing(false);
    return;
  }
  if (!steps.isActive()) return;
  steps.setSharing(false);
  await steps.shareFiles([file]);
}
