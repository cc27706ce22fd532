// Request ids, the media pickers with their size rule, the picker notices, and the file-type table
// of picked files. Every pick path keeps to the upload limit: a file the services would refuse is
// turned away when it is picked, never shown as a copy whose Retry can only fail.
import type { Mime } from "mime/lite";
import { pickFiles, type FilePicker } from "../platform/file_picker";
import { debugLog } from "./debug_log";
import { snackBar, type NoticeTarget } from "./snack_bar";

export const MAX_PICTURES_PER_PICK = 10;
/**
 * The upload limit, the one the whole module keeps to (pickers, the sends kept on the device). The
 * reference services refuse larger uploads by their own `MAX_UPLOAD_BYTES` in server/files.ts, the
 * same 25 MiB: the services are built apart from the module and share no source with it.
 */
export const MAX_FILE_SIZE_MB = 25;
/** Extensions the document picker offers, in the order the host documents them. */
export const DOCUMENT_EXTENSIONS = [
  "pdf",
  "doc",
  "docx",
  "jpg",
  "png",
  "jpeg",
  "bmp",
  "mp4",
  "mov",
  "gif",
  "webp",
  "HEIC",
];

export const CAMERA_PERMISSION_NOTICE = "Please check your Camera permissions.";
export const GALLERY_PERMISSION_NOTICE = "Please check your Gallery permissions.";
export const VIDEO_TOO_LARGE_NOTICE = `The maximum file size is ${MAX_FILE_SIZE_MB} MB, Please try with other video.`;
export const FILE_TOO_LARGE_NOTICE = `The maximum file size is ${MAX_FILE_SIZE_MB} MB, please try with other files.`;
/** Names this many refused pictures at most; the rest are counted. */
const NAMED_IN_NOTICE = 3;

/** The notice for files over the limit, naming them: `"a.jpg" is larger than 25 MB and can't be sent.` */
export function tooLargeToSendNotice(names: readonly string[]): string {
  const quoted = names.slice(0, NAMED_IN_NOTICE).map((name) => `"${name}"`);
  const more = names.length - quoted.length;
  const last = more > 0 ? `${more} more` : quoted.pop();
  const listed = quoted.length > 0 ? `${quoted.join(", ")} and ${last}` : (last ?? "");
  const verb = names.length === 1 ? "is" : "are";
  return `${listed} ${verb} larger than ${MAX_FILE_SIZE_MB} MB and can't be sent.`;
}
export const TOO_MANY_PICTURES_NOTICE = `You can send up to ${MAX_PICTURES_PER_PICK} pictures at a time; the first ${MAX_PICTURES_PER_PICK} were taken.`;
export const UNSUPPORTED_FILE_NOTICE = "This type of file cannot be sent here.";

// ---- file types by extension ----------------------------------------------------------------

/** The Office formats the document picker offers, beside the standard table. */
const EXTRA_FILE_TYPES: Record<string, string[]> = {
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document": ["docx"],
};

/**
 * What the full table says for the files people pick most (the document picker's extensions and
 * the usual pictures and videos): enough until the full table has come, or if it cannot come.
 */
export const COMMON_FILE_TYPES: Readonly<Record<string, string>> = {
  pdf: "application/pdf",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  heic: "image/heic",
  heif: "image/heif",
  avif: "image/avif",
  tif: "image/tiff",
  tiff: "image/tiff",
  mp4: "video/mp4",
  mov: "video/quicktime",
  "3gp": "video/3gpp",
  webm: "video/webm",
};

let fileTypes: Mime | undefined;
let fileTypesLoading: Promise<void> | undefined;

/**
 * Fetches the full table (its code is not part of the first screen). The pickers start it when they
 * open, so it is here when their files come back; a failed fetch is tried again next time.
 */
export function loadFileTypes(): Promise<void> {
  fileTypesLoading ??= Promise.all([import("mime/lite"), import("mime/types/standard.js")]).then(
    ([{ Mime }, standard]) => {
      fileTypes = new Mime(standard.default, EXTRA_FILE_TYPES);
    },
    (error: unknown) => {
      fileTypesLoading = undefined;
      throw error;
    },
  );
  return fileTypesLoading;
}

/** The MIME type of a path's extension (or of a bare extension); undefined when unknown. */
export function lookupMimeType(path: string): string | undefined {
  if (fileTypes) return fileTypes.getType(path) ?? undefined;
  const dot = path.lastIndexOf(".");
  const extension = (dot < 0 ? path : path.slice(dot + 1)).toLowerCase();
  return Object.hasOwn(COMMON_FILE_TYPES, extension) ? COMMON_FILE_TYPES[extension] : undefined;
}

/** The picker's files, once the full file-type table is here too (or could not come). */
async function withFileTypes<T>(picked: Promise<T>): Promise<T> {
  const table = loadFileTypes().catch((error: unknown) => debugLog("file types not loaded: ", error));
  const files = await picked;
  await table;
  return files;
}

// ---- request ids and notices ------------------------------------------------------------------

let lastMicroSeconds = 0;

/**
 * The current time in microseconds since 1970 as decimal text: the request id of one send.
 * Strictly increasing within a page, so two sends in the same millisecond never share an id
 * (the echo rule and the server both tell sends apart by it).
 */
export function getMicroSeconds(
  now: () => number = () => performance.timeOrigin + performance.now(),
): string {
  let micros = Math.floor(now() * 1000);
  if (micros <= lastMicroSeconds) micros = lastMicroSeconds + 1;
  lastMicroSeconds = micros;
  return String(micros);
}

export function showSnackBar(text: string, notices: NoticeTarget = snackBar): void {
  notices.showNotice(text);
}

/** True when the file is within the limit (bytes / 1024 / 1024 not above `MAX_FILE_SIZE_MB`). */
export function checkFileSize(file: Pick<File, "size">): boolean {
  debugLog("file size in bytes ", file.size);
  const megabytes = file.size / 1024 / 1024;
  if (megabytes > MAX_FILE_SIZE_MB) {
    debugLog("File size greater than the limit ", megabytes);
    return false;
  }
  debugLog("file can be selected ", megabytes);
  return true;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

// Pictures the browser may not label with an image/* type.
const PICTURE_EXTENSIONS = new Set(["heic", "heif"]);

function isPicture(file: File): boolean {
  return file.type.startsWith("image/") || PICTURE_EXTENSIONS.has(extensionOf(file.name));
}

function isVideo(file: File): boolean {
  return file.type.startsWith("video/");
}

function isAcceptedDocument(file: File): boolean {
  const extension = extensionOf(file.name);
  return DOCUMENT_EXTENSIONS.some((accepted) => accepted.toLowerCase() === extension);
}

/** What a pick of one file takes, and what the user is told when it comes to nothing. */
interface OneFileRule {
  accepts: (file: File) => boolean;
  /** The notice for a file above the size limit. */
  tooLargeNotice: (file: File) => string;
  /** The notice when the picker could not be opened. */
  deniedNotice: string;
}

async function pickOne(
  options: Parameters<FilePicker>[0],
  rule: OneFileRule,
  notices: NoticeTarget,
  picker: FilePicker,
): Promise<File | undefined> {
  try {
    const [file] = await withFileTypes(picker(options));
    if (!file) return undefined;
    if (!rule.accepts(file)) {
      showSnackBar(UNSUPPORTED_FILE_NOTICE, notices);
      return undefined;
    }
    if (!checkFileSize(file)) {
      showSnackBar(rule.tooLargeNotice(file), notices);
      return undefined;
    }
    return file;
  } catch (error) {
    debugLog(error);
    showSnackBar(rule.deniedNotice, notices);
    return undefined;
  }
}

/** A still photo from the device camera (rear camera preferred) within the size limit, or none. */
export function pickImageFromCamera(
  notices: NoticeTarget = snackBar,
  picker: FilePicker = pickFiles,
): Promise<File | undefined> {
  const options = { accept: "image/*", capture: "environment" } as const;
  const rule = {
    accepts: isPicture,
    tooLargeNotice: (file: File) => tooLargeToSendNotice([file.name]),
    deniedNotice: CAMERA_PERMISSION_NOTICE,
  };
  return pickOne(options, rule, notices, picker);
}

/**
 * Up to 10 pictures from the library within the size limit, in the order chosen. Those above the
 * limit are left out with a notice naming them. The browser's picker cannot stop an 11th, so only
 * the first 10 are taken and the user is told.
 */
export async function pickMultipleImagesFromGallery(
  notices: NoticeTarget = snackBar,
  picker: FilePicker = pickFiles,
): Promise<File[]> {
  debugLog("pickMultipleImagesFromGallery");
  try {
    const chosen = await withFileTypes(picker({ accept: "image/*", multiple: true }));
    debugLog("pickMultipleImagesFromGallery images");
    const pictures = chosen.filter(isPicture);
    if (pictures.length < chosen.length) showSnackBar(UNSUPPORTED_FILE_NOTICE, notices);
    const sendable = pictures.filter((picture) => checkFileSize(picture));
    const taken = sendable.slice(0, MAX_PICTURES_PER_PICK);
    if (taken.length < sendable.length) showSnackBar(TOO_MANY_PICTURES_NOTICE, notices);
    // Last, so that it is the notice left showing: it names what the user chose and will not see sent.
    const tooLarge = pictures.filter((picture) => !sendable.includes(picture));
    if (tooLarge.length > 0)
      showSnackBar(tooLargeToSendNotice(tooLarge.map((picture) => picture.name)), notices);
    return taken;
  } catch (error) {
    debugLog(error);
    showSnackBar(GALLERY_PERMISSION_NOTICE, notices);
    return [];
  }
}

/** One video from the library within the size limit, or none. */
export function pickVideoFromGallery(
  notices: NoticeTarget = snackBar,
  picker: FilePicker = pickFiles,
): Promise<File | undefined> {
  const rule = {
    accepts: isVideo,
    tooLargeNotice: () => VIDEO_TOO_LARGE_NOTICE,
    deniedNotice: GALLERY_PERMISSION_NOTICE,
  };
  return pickOne({ accept: "video/*" }, rule, notices, picker);
}

/** One document of the accepted extensions within the size limit, or none. */
export function pickFileFromGallery(
  notices: NoticeTarget = snackBar,
  picker: FilePicker = pickFiles,
): Promise<File | undefined> {
  const accept = DOCUMENT_EXTENSIONS.map((extension) => `.${extension}`).join(",");
  const rule = {
    accepts: isAcceptedDocument,
    tooLargeNotice: () => FILE_TOO_LARGE_NOTICE,
    deniedNotice: GALLERY_PERMISSION_NOTICE,
  };
  return pickOne({ accept }, rule, notices, picker);
}
