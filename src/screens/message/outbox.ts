// The message screen's sends: a text, or a batch of files uploaded side by side and sent as one
// message, each shown at once as local copies whose state (sending, failed, sent, upload progress)
// the list draws. A job keeps its request id through every retry, so the services store it once.
import { RequestType, ResponseType, type MessageState } from "../../bloc/cubit/base_state";
import type { UploadOptions } from "../../bloc/cubit/message_cubit";
import type { Conversation } from "../../bloc/models/conversation_model";
import { Attributes, Message, type Attachmenet } from "../../bloc/models/message_model";
import type { User } from "../../bloc/models/user_model";
import { debugLog } from "../../utils/debug_log";
import { getOnlyDate } from "../../utils/shared.pref.store";

export type LocalSendStatus = "sending" | "failed" | "sent";

/** What the list shows about a copy made on this device while it is being sent. */
export interface LocalCopyInfo {
  status: LocalSendStatus;
  /** Upload progress of a file copy, 0 to 1, while known. */
  progress?: number;
}

/** The part of the message holder that sends. */
export interface SendHolder {
  stream(listener: (state: MessageState) => void): () => void;
  sendMessage(
    conversation: Conversation,
    text: string,
    requestId: string,
    attachments: Attachmenet[],
    passphrase: string,
  ): Promise<void>;
  uploadFile(file: File, options?: UploadOptions): Promise<void>;
}

/** Where a job goes, fixed when it starts: a job finishing after the user moved on still goes there. */
export interface SendTarget {
  readonly conversation: Conversation;
  readonly passphrase: string;
}

/** Work refused for an expired token, asked again once a fresh token is stored (the screen's). */
export interface TokenRetries {
  /** Taken when a request goes out: which token it went with. */
  readonly mark: number;
  /** Runs `work` once: at once when a fresh token came since `mark`, else after the next one. */
  retry(key: string, mark: number, work: () => void): void;
  cancel(key: string): void;
}

export interface OutboxDeps {
  holder: SendHolder;
  retries: TokenRetries;
  newRequestId: () => string;
  now: () => Date;
  /** The sender of the copies (the login user). */
  author: () => User | undefined;
  /** The copies' states changed. */
  onChange: () => void;
  /** Copies were replaced by new records: failed files that go on under a request id of their own. */
  onReplaced: (replacements: ReadonlyMap<Message, Message>) => void;
  /** A send or an upload was refused for an expired token. */
  onTokenExpired: () => void;
}

interface UploadItem {
  readonly uploadKey: string;
  readonly file: File;
  copy: Message;
  attachment?: Attachmenet;
  progress?: number;
  /** The token mark of its last upload when that was refused for an expired token. */
  expiredMark?: number;
}

interface SendJob {
  readonly requestId: string;
  readonly text: string;
  readonly target: SendTarget;
  items: UploadItem[];
  status: LocalSendStatus;
  readonly textCopy?: Message;
}

/** Local date-time text without zone, as `getLocalTime` writes it: 2024-01-05 16:03:00.000. */
export function localDateTimeText(date: Date): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, "0");
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The copy shown while a text or file is on its way. */
export function buildLocalCopy(
  text: string,
  file: File | undefined,
  requestId: string,
  author: User | undefined,
  now: Date,
): Message {
  const createdAt = localDateTimeText(now);
  return new Message({
    id: "",
    type: "message",
    localFilePath: file ? file.name : "",
    isLocal: true,
    file,
    attributes: new Attributes({
      createdAt,
      date: getOnlyDate(createdAt),
      content: text,
      identity: author?.identity ?? "",
      sentByCategory: author?.category ?? "",
      requestId,
      attachments: [],
      text: "",
      type: "",
      alignerStage: 0,
      groupId: "",
      status: "",
      alignerNumber: 0,
      eventId: "",
      parentGroupId: "",
    }),
  });
}

/** A new record of the copy under another request id; the copy itself stays as it is. */
export function withRequestId(copy: Message, requestId: string): Message {
  const attributes = copy.attributes ? new Attributes({ ...copy.attributes, requestId }) : undefined;
  return new Message({ ...copy, attributes });
}

type Outcome = "success" | "expired" | "failed";

const retryKey = (job: SendJob) => `send:${job.requestId}`;

/** The earliest token among the uploads refused for an expired one; absent when none was. */
function expiredMarkOf(items: readonly UploadItem[]): number | undefined {
  const marks = items.flatMap((item) => (item.expiredMark === undefined ? [] : [item.expiredMark]));
  return marks.length > 0 ? Math.min(...marks) : undefined;
}

export class Outbox {
  private readonly deps: OutboxDeps;
  private readonly jobs: SendJob[] = [];
  private copies: ReadonlyMap<Message, LocalCopyInfo> = new Map();
  private closed = false;

  constructor(deps: OutboxDeps) {
    this.deps = deps;
  }

  /** The state of every copy still shown, keyed by the copy. */
  get localCopies(): ReadonlyMap<Message, LocalCopyInfo> {
    return this.copies;
  }

  /** Starts a text; answers its copy, to be listed at once. */
  sendText(text: string, target: SendTarget): Message {
    const requestId = this.deps.newRequestId();
    const copy = buildLocalCopy(text, undefined, requestId, this.deps.author(), this.deps.now());
    this.start({ requestId, text, target, items: [], status: "sending", textCopy: copy });
    return copy;
  }

  /** Starts one batch: a copy per file under one request id, the uploads side by side, then one message. */
  sendFiles(files: readonly File[], target: SendTarget): Message[] {
    if (files.length === 0) return [];
    const requestId = this.deps.newRequestId();
    const author = this.deps.author();
    const items = files.map((file, index) => ({
      uploadKey: `${requestId}-${index}`,
      file,
      copy: buildLocalCopy("", file, requestId, author, this.deps.now()),
    }));
    this.start({ requestId, text: "", target, items, status: "sending" });
    return items.map((item) => item.copy);
  }

  /** Sends a failed copy's message again, under the same request id; false when it is not failed. */
  retry(copy: Message): boolean {
    const job = this.jobs.find((j) => j.textCopy === copy || j.items.some((item) => item.copy === copy));
    if (!job || job.status !== "failed") return false;
    this.run(job);
    return true;
  }

  /** The services' copy of a send was seen: the send is stored, whatever its own answer says. */
  confirmDelivered(requestId: string): void {
    for (const job of this.jobs) {
      if (
        job.requestId === requestId &&
        job.status !== "sent" &&
        job.items.every((item) => item.attachment)
      ) {
        this.deps.retries.cancel(retryKey(job));
        job.status = "sent";
        this.publish(job);
      }
    }
  }

  /** The list starts afresh (another conversation): the copies shown so far are let go. */
  forgetCopies(): void {
    this.copies = new Map();
  }

  /** The screen closed: requests under way still finish; none is asked again. */
  close(): void {
    this.closed = true;
    for (const job of this.jobs) this.deps.retries.cancel(retryKey(job));
    this.copies = new Map();
  }

  /**
   * The batch under `requestId`, its uploads settled, goes out as one message with the files that
   * made it, in the order they were picked. Files that failed go on as a job of their own with a
   * fresh request id, so retrying them never touches the message already sent.
   */
  async updateAllFIlesWithMessage(requestId: string): Promise<void> {
    const job = this.jobs.find((j) => j.requestId === requestId);
    if (job) await this.finish(job);
  }

  private start(job: SendJob): void {
    this.jobs.push(job);
    this.run(job);
  }

  private run(job: SendJob): void {
    this.deps.retries.cancel(retryKey(job));
    job.status = "sending";
    this.publish(job);
    void this.attempt(job);
  }

  private async attempt(job: SendJob): Promise<void> {
    const missing = job.items.filter((item) => !item.attachment);
    // A text goes out at once, within the call that sent it.
    if (missing.length > 0) await Promise.all(missing.map((item) => this.upload(job, item)));
    await this.finish(job);
  }

  private async upload(job: SendJob, item: UploadItem): Promise<void> {
    item.progress = 0;
    item.expiredMark = undefined;
    this.publish(job);
    const mark = this.deps.retries.mark;
    const { outcome, record } = await this.watch(
      () =>
        this.deps.holder.uploadFile(item.file, {
          uploadKey: item.uploadKey,
          onProgress: (sent, total) => {
            item.progress = total > 0 ? Math.min(1, sent / total) : undefined;
            this.publish(job);
          },
        }),
      (s) =>
        (s.requestType === RequestType.uploadFIle || s.requestType === RequestType.tokenExpired) &&
        s.uploadKey === item.uploadKey,
    );
    if (outcome === "success" && record?.attachment) item.attachment = record.attachment;
    if (outcome === "expired") item.expiredMark = mark;
    item.progress = undefined;
    this.publish(job);
  }

  private async finish(job: SendJob): Promise<void> {
    const failed = job.items.filter((item) => !item.attachment);
    if (job.items.length > 0 && failed.length === job.items.length) {
      this.fail(job, expiredMarkOf(failed));
      return;
    }
    if (failed.length > 0) this.splitOff(job, failed);
    const attachments = job.items.flatMap((item) => (item.attachment ? [item.attachment] : []));
    const mark = this.deps.retries.mark;
    const { outcome } = await this.watch(
      () =>
        this.deps.holder.sendMessage(
          job.target.conversation,
          job.text,
          job.requestId,
          attachments,
          job.target.passphrase,
        ),
      (s) =>
        (s.requestType === RequestType.sendMessage || s.requestType === RequestType.tokenExpired) &&
        s.requestId === job.requestId,
    );
    // A socket echo may already have shown the message stored.
    if (job.status === "sent") return;
    if (outcome === "success") {
      job.status = "sent";
      this.publish(job);
    } else this.fail(job, outcome === "expired" ? mark : undefined);
  }

  private splitOff(job: SendJob, failed: UploadItem[]): void {
    job.items = job.items.filter((item) => item.attachment);
    const requestId = this.deps.newRequestId();
    const replacements = new Map<Message, Message>();
    for (const item of failed) {
      const next = withRequestId(item.copy, requestId);
      replacements.set(item.copy, next);
      item.copy = next;
    }
    const split: SendJob = {
      requestId,
      text: "",
      target: job.target,
      items: failed,
      status: "sending",
    };
    this.jobs.push(split);
    this.copies = new Map([...this.copies].map(([copy, info]) => [replacements.get(copy) ?? copy, info]));
    this.deps.onReplaced(replacements);
    this.fail(split, expiredMarkOf(failed));
  }

  /**
   * Shown as failed with its Retry. Refused for an expired token (`expiredMark`: the token the
   * refused request went with), it also goes again by itself once a fresh token is in.
   */
  private fail(job: SendJob, expiredMark?: number): void {
    job.status = "failed";
    this.publish(job);
    if (expiredMark === undefined) return;
    this.deps.onTokenExpired();
    if (this.closed) return;
    this.deps.retries.retry(retryKey(job), expiredMark, () => {
      if (!this.closed && job.status === "failed") this.run(job);
    });
  }

  /** Runs one holder request and answers how its own record came back. */
  private async watch(
    call: () => Promise<void>,
    matches: (state: MessageState) => boolean,
  ): Promise<{ outcome: Outcome; record?: MessageState }> {
    let record: MessageState | undefined;
    const stop = this.deps.holder.stream((state) => {
      if (!record && matches(state)) record = state;
    });
    try {
      await call();
    } catch (error) {
      debugLog("send failed ", error instanceof Error ? error.message : error);
    } finally {
      stop();
    }
    if (!record) return { outcome: "failed" };
    if (record.requestType === RequestType.tokenExpired) return { outcome: "expired", record };
    return { outcome: record.responseType === ResponseType.success ? "success" : "failed", record };
  }

  private publish(job: SendJob): void {
    if (this.closed) return;
    const next = new Map(this.copies);
    const shown = job.textCopy ? [{ copy: job.textCopy, progress: undefined }] : job.items;
    for (const { copy, progress } of shown) {
      const uploading = job.status === "sending" && progress !== undefined;
      next.set(copy, uploading ? { status: job.status, progress } : { status: job.status });
    }
    this.copies = next;
    this.deps.onChange();
  }
}
