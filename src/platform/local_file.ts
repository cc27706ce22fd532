// Addresses for files picked on this device (the browser gives a File, not a path).
import { useEffect, useState } from "react";

/** The last segment of a path: the file's name. */
export function fileNameOfPath(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/**
 * An address that draws the picked file, made when the element is shown and revoked when it goes.
 * Without a file, the path itself (an address the platform can already load) is used.
 */
export function useLocalFileUrl(file: File | undefined, path: string): string | undefined {
  const [objectUrl, setObjectUrl] = useState<{ file: File; url: string }>();
  useEffect(() => {
    if (!file) return;
    const url = URL.createObjectURL(file);
    setObjectUrl({ file, url });
    return () => URL.revokeObjectURL(url);
  }, [file]);
  if (file) return objectUrl?.file === file ? objectUrl.url : undefined;
  return path || undefined;
}
