// One document held by the server, opened outside the module.
import { MdDescription, MdPictureAsPdf } from "react-icons/md";
import type { Attachmenet } from "../bloc/models/message_model";
import { launchUrl } from "../platform/url_launcher";
import { debugLog } from "../utils/debug_log";
import { BubbleShell } from "./bubble_shell";
import { FileNameLabel } from "./file_name_label";
import styles from "./file_widget.module.css";
import { mediaForeground, textLabel, useBubbleMaxWidth } from "./media_parts";
import { TimeLabel } from "./time_label";

export interface FileWidgetProps {
  attachment: Attachmenet;
  isSender: boolean;
  timeLabel: string;
  caption: string;
}

/** A PDF when the content type says so; any other document is a word-processing one. */
export function isPdf(contentType: string): boolean {
  return contentType.includes("pdf");
}

/**
 * The shown name of a document, from its address: the text after the first "filename" of the
 * decoded address cleaned to letters, digits, blanks, "-" and "."; the address after its last
 * "filename" (or the whole address) when there is none. Blanks are kept, as names have them
 * ("Treatment plan.pdf"); those the cleaning leaves at either end are not part of the name.
 */
export function fileNameFromUrl(url: string): string {
  const fallback = url.split("filename").at(-1) ?? url;
  let decoded = url;
  try {
    decoded = decodeURIComponent(url);
  } catch {
    // A stray "%" is not an escape; the address is cleaned as it stands.
  }
  const pieces = decoded.replace(/[^A-Za-z0-9 .-]/g, "").split("filename");
  return pieces.length >= 2 ? pieces[1].trim() : fallback;
}

/**
 * Opens the document outside the module; "Could not launch <address>" when the platform cannot. The
 * opener makes the can-it-open check itself: one awaited here first would open the window only after
 * the tap, which a web view may refuse.
 */
export async function openDocument(url: string): Promise<void> {
  if (!(await launchUrl(url, "externalApplication"))) throw new Error(`Could not launch ${url}`);
}

export function DocumentIcon({ pdf, color }: { pdf: boolean; color: string }) {
  const Icon = pdf ? MdPictureAsPdf : MdDescription;
  return (
    <Icon size={24} color={color} aria-hidden data-icon={pdf ? "pdf" : "document"} className={styles.icon} />
  );
}

/** The row of a document's icon and name, as a button; `overTime` keeps the time label's room inside it. */
export function documentRowClass(overTime = false): string {
  return overTime ? `${styles.row} ${styles.rowOverTime}` : styles.row;
}

export function fileView(url: string, isSender: boolean, contentType = "") {
  const color = mediaForeground(isSender);
  return (
    <button
      type="button"
      data-testid="fileRow"
      onClick={() => {
        openDocument(url).catch((error: unknown) => debugLog(error instanceof Error ? error.message : error));
      }}
      className={documentRowClass()}
    >
      <DocumentIcon pdf={isPdf(contentType)} color={color} />
      <FileNameLabel name={fileNameFromUrl(url)} color={color} />
    </button>
  );
}

export function displayTimerCard(timeLabel: string, isSender: boolean) {
  return <TimeLabel text={timeLabel} color={mediaForeground(isSender)} />;
}

export function FileWidget({ attachment, isSender, timeLabel, caption }: FileWidgetProps) {
  const maxWidth = useBubbleMaxWidth("media");
  return (
    <BubbleShell testId="file-widget" isSender={isSender} maxWidth={maxWidth} timeLabel="">
      <div className={caption ? undefined : styles.roomForTime}>
        {fileView(attachment.url ?? "", isSender, attachment.contentType ?? "")}
      </div>
      {textLabel(caption, isSender)}
      {displayTimerCard(timeLabel, isSender)}
    </BubbleShell>
  );
}
