// Uploaded file names, their content types, and how they are handed back.
import mime from "mime";
import { badRequest, hasControlCharacters } from "./errors";

export const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;

/**
 * Checks an uploaded file's name. Names that could address another folder, break a header or
 * hide characters are refused rather than rewritten, so that what is stored is what was sent.
 */
export function checkFileName(name: string | undefined): string {
  if (name === undefined || name.trim() === "") throw badRequest("the file has no name");
  if (hasControlCharacters(name)) throw badRequest("the file name holds control characters");
  if (/[/\\]/.test(name)) throw badRequest("the file name holds a path separator");
  if (name.includes('"')) throw badRequest("the file name holds a double quote");
  if (name === "." || name === "..") throw badRequest("the file name is not a file name");
  if (Buffer.byteLength(name, "utf8") > 255) throw badRequest("the file name is longer than 255 bytes");
  return name;
}

export function contentTypeOf(name: string): string {
  return mime.getType(name) ?? "application/octet-stream";
}

function encodeRfc5987(value: string): string {
  return encodeURIComponent(value).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** "attachment" with an ASCII fallback name and the exact name in UTF-8 (RFC 6266). */
export function contentDisposition(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\%;]/g, "_");
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeRfc5987(name)}`;
}
