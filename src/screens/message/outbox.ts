// Longer than most units: one send job's life (write, upload, send, split, retry, restore) reads best in one place.
// The message screen's sends: a text, or a batch of files uploaded side by side and sent as one
// message, each shown at once as local copies whose state (sending, failed, sent, upload progress)
// the list draws. A job keeps its request id and its sealed content through every retry, so the
// services store it once. Given a place on the device, a job is kept there from before its first
// request until the services have it, and kept jobs of earlier runs come back as "Not sent" copies.
// The first request leaves once the entry's write is handed to the device, not after its commit: a
// page that dies in between leaves at most an entry that goes again under the same request id, which
// the services answer with the message they stored first. What trusts the entry (its removal, a
// rewrite) waits for the commit.
// Failed jobs, kept or not, go out again by themselves once the outbox is ready, unless the services
// refused their content: those wait for the user, with the reason shown.
import { RequestType, ResponseType, type MessageState } from "../../bloc/cubit/base_state";
import { sealText, type UploadOptions } from "../../bloc/cubit/message_cubit";
import type { Conversation } from "../../bloc/models/conversation_model";
import { Attributes, Message, type Attachmenet } from "../../bloc/models/message_model";
import type { User } from "../../bloc/models/user_model";
import type { FailureCause } from "../../core/http/api_exceptions";
import { debugLog } from "../../utils/debug_log";
import { localDateTimeText } from "../../utils/shared.pref.store";
import { AUTO_SEND_MAX_AGE_MS, type OutboxEntry, type OutboxPersistence } from "./persistent_outbox";

import type { LocalCopyInfo, LocalSendStatus } from "./local_copy";
import { mayHeal, notSentReasonOf } from "./send_failure";

export type { LocalCopyInfo, LocalSendStatus } from "./local_copy";
export type { NotSentReason } from "./send_failure";

/** The part of the message holder that sends. */
export interface SendHolder {
  sendSealedMessage(
    conversationId: string,
    sealedContent: string,
    requestId: string,
    attachments: Attachmenet[],
  ): Promise<MessageState>;
  uploadFile(file: File, options?: UploadOptions): Promise<MessageState>;
}

/** Whether failed sends may go out by themselves now: the services answer and the token is fresh. */
export interface SendReadiness {
  isReady(): Promise<boolean>;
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
  /** Copies the user deleted, to be taken out of the list. */
  onRemoved?: (copies: readonly Message[]) => void;
  /** The login user's place on the device; without it sends live only as long as the outbox. */
  persistence?: OutboxPersistence;
  /** When failed sends may go out by themselves; without it they wait for Retry. */
  readiness?: SendReadiness;
  /** Seals a text with the conversation passphrase (injected in tests). */
  seal?: (text: string, passphrase: string) => string;
}

interface UploadItem {
  readonly uploadKey: string;
  readonly file: File;
  copy: Message;
  attachment?: Attachmenet;
  progress?: number;
  /** The token mark of its last upload when that was refused for an expired token. */
  expiredMark?: number;
  /** Why its last upload failed, when it did. */
  failureCause?: FailureCause;
}

interface SendJob {
  readonly requestId: string;
  /** The content as it goes out, sealed once when the job starts. */
  readonly content: string;
  readonly target: SendTarget;
  readonly createdAt: Date;
  items: UploadItem[];
  status: LocalSendStatus;
  readonly textCopy?: Message;
  /**
   * Settles once the job's entry is committed on the device (or refused there): its removal and
   * rewrites wait for it, so that none lands before the write and leaves a stale entry behind.
   */
  written: Promise<void>;
  /** Settles once its first request was asked for, right after the entry's write was handed to the device. */
  firstStep: Promise<void>;
  /** Came back from the device (its copies were made from the kept entry). */
  readonly restored: boolean;
  /** The user deleted it. */
  deleted: boolean;
  /** Why its last message request failed, when it did. */
  failureCause?: FailureCause;
  /** Refused for an expired token: it goes again once a fresh one is in, not with the others. */
  waitsForToken: boolean;
}

/** The copy shown while a text or file is on its way. */
export function buildLocalCopy(
  text: string,
  file: File | undefined,
  requestId: string,
  author: User | undefined,
  now: Date,
): Message {
  return new Message({
    id: "",
    type: "message",
    localFilePath: file ? file.name : "",
    isLocal: true,
    file,
    attributes: Attributes.blank({
      createdAt: localDateTimeText(now),
      content: text,
      identity: author?.identity ?? "",
      sentByCategory: author?.category ?? "",
      requestId,
    }),
  });
}

/** A new record of the copy under another request id; the copy itself stays as it is. */
export function withRequestId(copy: Message, requestId: string): Message {
  const attributes = copy.attributes ? new Attributes({ ...copy.attributes, requestId }) : undefined;
  return new Message({ ...copy, attributes });
}

type Outcome = "success" | "expired" | "failed";

/** Whether sending the job again may work: neither its message nor a file still to upload had its content refused. */
function mayHealJob(job: SendJob): boolean {
  return (
    mayHeal(job.failureCause) && job.items.every((item) => item.attachment || mayHeal(item.failureCause))
  );
}

const retryKey = (job: SendJob) => `send:${job.requestId}`;

/** Tells apart the uploads of entries restored more than once (two screens of one conversation). */
let restoredUploads = 0;

/** Read afresh after an await (a socket echo or another path may have settled the job meanwhile). */
const isSent = (job: SendJob) => job.status === "sent";

function copiesOf(job: SendJob): Message[] {
  return job.textCopy ? [job.textCopy] : job.items.map((item) => item.copy);
}

function entryOf(job: SendJob): OutboxEntry {
  return {
    conversationId: job.target.conversation.id,
    requestId: job.requestId,
    createdAt: job.createdAt.getTime(),
    content: job.content,
    files: job.items.map(({ file }) => ({ blob: file, name: file.name, type: file.type })),
  };
}

/** The earliest token among the uploads refused for an expired one; absent when none was. */
function expiredMarkOf(items: readonly UploadItem[]): number | undefined {
  const marks = items.flatMap((item) => (item.expiredMark === undefined ? [] : [item.expiredMark]));
  return marks.length > 0 ? Math.min(...marks) : undefined;
}

export class Outbox {
  private readonly deps: OutboxDeps;
  private readonly seal: (text: string, passphrase: string) => string;
  private readonly jobs: SendJob[] = [];
  private copies: ReadonlyMap<Message, LocalCopyInfo> = new Map();
  private closed = false;
  private draining = false;
  private drainWanted = false;

  constructor(deps: OutboxDeps) {
    this.deps = deps;
    this.seal = deps.seal ?? sealText;
  }

  /** The state of every copy still shown, keyed by the copy. */
  get localCopies(): ReadonlyMap<Message, LocalCopyInfo> {
    return this.copies;
  }

  /** Starts a text; answers its copy, to be listed at once. */
  sendText(text: string, target: SendTarget): Message {
    const requestId = this.deps.newRequestId();
    const createdAt = this.deps.now();
    const copy = buildLocalCopy(text, undefined, requestId, this.deps.author(), createdAt);
    const content = this.seal(text, target.passphrase);
    // Without a passphrase the text goes out as typed, and what is unsealed is not written down.
    const keep = target.passphrase !== "" || text === "";
    this.start(this.newJob({ requestId, content, target, createdAt, items: [], textCopy: copy }), keep);
    return copy;
  }

  /** Starts one batch: a copy per file under one request id, the uploads side by side, then one message. */
  sendFiles(files: readonly File[], target: SendTarget): Message[] {
    if (files.length === 0) return [];
    const requestId = this.deps.newRequestId();
    const author = this.deps.author();
    const createdAt = this.deps.now();
    const items = files.map((file, index) => ({
      uploadKey: `${requestId}-${index}`,
      file,
      copy: buildLocalCopy("", file, requestId, author, this.deps.now()),
    }));
    const content = this.seal("", target.passphrase);
    this.start(this.newJob({ requestId, content, target, createdAt, items }), true);
    return items.map((item) => item.copy);
  }

  /**
   * Shows kept entries of the conversation as "Not sent" copies and answers the copies to list. An
   * entry of a send this outbox has already shows that send's own copies.
   */
  restore(entries: readonly OutboxEntry[], target: SendTarget): Message[] {
    const shown: Message[] = [];
    const author = this.deps.author();
    for (const entry of entries) {
      const known = this.jobs.find((job) => job.requestId === entry.requestId);
      if (known) {
        if (!known.deleted && known.status !== "sent") {
          shown.push(...copiesOf(known));
          this.publish(known);
        }
        continue;
      }
      const createdAt = new Date(entry.createdAt);
      const batch = ++restoredUploads;
      const items = entry.files.map((kept, index) => {
        const file = new File([kept.blob], kept.name, { type: kept.type });
        return {
          uploadKey: `${entry.requestId}-${index}-restored-${batch}`,
          file,
          copy: buildLocalCopy("", file, entry.requestId, author, createdAt),
        };
      });
      // A kept text is shown sealed: the row opens it, as it opens the services' copies.
      const textCopy =
        items.length === 0
          ? buildLocalCopy(entry.content, undefined, entry.requestId, author, createdAt)
          : undefined;
      const job = this.newJob({
        requestId: entry.requestId,
        content: entry.content,
        target,
        createdAt,
        items,
        textCopy,
        restored: true,
        status: "failed",
      });
      this.jobs.push(job);
      this.publish(job);
      shown.push(...copiesOf(job));
    }
    return shown;
  }

  /**
   * Sends the failed jobs that wait (kept ones of earlier runs and this run's alike), once the outbox
   * is ready: oldest first and one after the other, so the services store them in the order they
   * were written, and stopping at the first that fails. Jobs whose content the services refused,
   * jobs waiting for a fresh token and entries older than `AUTO_SEND_MAX_AGE_MS` wait for Retry.
   */
  sendWaiting(): void {
    this.drainWanted = true;
    if (this.draining || this.closed) return;
    this.draining = true;
    void (async () => {
      try {
        while (this.drainWanted && !this.closed) {
          this.drainWanted = false;
          await this.drainOnce();
        }
      } catch (error) {
        debugLog("kept sends not sent: ", error instanceof Error ? error.message : "unknown failure");
      } finally {
        this.draining = false;
      }
    })();
  }

  private async drainOnce(): Promise<void> {
    const now = this.deps.now().getTime();
    const due = () =>
      this.jobs
        .filter((job) => job.status === "failed" && !job.deleted && !job.waitsForToken && mayHealJob(job))
        .filter((job) => now - job.createdAt.getTime() <= AUTO_SEND_MAX_AGE_MS)
        .sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
    if (due().length === 0 || !(await this.deps.readiness?.isReady())) return;
    for (const job of due()) {
      // A screen closed earlier may still be sending it.
      const stored = await this.deps.persistence?.settled(job.requestId);
      if (this.closed) return;
      if (job.status !== "failed" || job.deleted || job.waitsForToken) continue;
      if (stored) {
        this.delivered(job);
        continue;
      }
      await this.run(job);
      if (!isSent(job)) return;
    }
  }

  /** Sends a failed copy's message again, under the same request id; false when it is not failed. */
  retry(copy: Message): boolean {
    const job = this.jobOf(copy);
    if (!job || job.status !== "failed") return false;
    void this.run(job);
    return true;
  }

  /**
   * Deletes a failed copy for good: from the list and the device, never to be sent. A copy of a
   * batch takes only its own file out; the last one takes the message. False when it is not failed.
   */
  delete(copy: Message): boolean {
    const job = this.jobOf(copy);
    if (!job || job.status !== "failed") return false;
    const persistence = this.deps.persistence;
    const conversationId = job.target.conversation.id;
    if (job.textCopy || job.items.length === 1) {
      job.deleted = true;
      this.deps.retries.cancel(retryKey(job));
      this.jobs.splice(this.jobs.indexOf(job), 1);
      void job.written.then(() => persistence?.remove(conversationId, job.requestId));
    } else {
      job.items = job.items.filter((item) => item.copy !== copy);
      void job.written.then(() => persistence?.keep(entryOf(job)));
    }
    const next = new Map(this.copies);
    next.delete(copy);
    this.copies = next;
    this.deps.onRemoved?.([copy]);
    this.deps.onChange();
    return true;
  }

  /** Settles once the send of this copy has been handed to the device and its first request asked for. */
  firstStepTaken(copy: Message): Promise<void> {
    return this.jobOf(copy)?.firstStep ?? Promise.resolve();
  }

  private jobOf(copy: Message): SendJob | undefined {
    return this.jobs.find((j) => j.textCopy === copy || j.items.some((item) => item.copy === copy));
  }

  /** The services' copy of a send was seen: the send is stored, whatever its own answer says. */
  confirmDelivered(requestId: string): void {
    for (const job of this.jobs) {
      if (
        job.requestId === requestId &&
        job.status !== "sent" &&
        // A restored batch may have been stored in an earlier run, before its files were uploaded in this one.
        (job.restored || job.items.every((item) => item.attachment))
      ) {
        this.delivered(job);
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

  private newJob(fields: {
    requestId: string;
    content: string;
    target: SendTarget;
    createdAt: Date;
    items: UploadItem[];
    textCopy?: Message;
    restored?: boolean;
    status?: LocalSendStatus;
  }): SendJob {
    return {
      status: "sending",
      restored: false,
      ...fields,
      written: Promise.resolve(),
      firstStep: Promise.resolve(),
      deleted: false,
      waitsForToken: false,
    };
  }

  /**
   * Writes the job to the device first, when it has a place there; its first request goes as soon
   * as that write is handed over (or given up): in the promise steps that end the caller's task
   * (the click), when nothing else is queued on the device.
   */
  private start(job: SendJob, keep: boolean): void {
    this.jobs.push(job);
    const persistence = this.deps.persistence;
    if (!persistence || !keep) {
      void this.run(job);
      return;
    }
    this.publish(job);
    let handed!: () => void;
    const handedOver = new Promise<void>((resolve) => (handed = resolve));
    job.written = persistence.keep(entryOf(job), handed).then(
      () => undefined,
      () => undefined,
    );
    // A persistence that never tells of the hand-over still lets the send go once it settles.
    void job.written.then(handed);
    job.firstStep = handedOver.then(() => {
      if (!job.deleted) void this.run(job);
    });
  }

  private run(job: SendJob): Promise<void> {
    this.deps.retries.cancel(retryKey(job));
    job.status = "sending";
    job.failureCause = undefined;
    job.waitsForToken = false;
    this.publish(job);
    const done = this.attempt(job);
    this.deps.persistence?.sending(
      job.requestId,
      done.then(() => job.status === "sent"),
    );
    return done;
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
    item.failureCause = undefined;
    this.publish(job);
    const mark = this.deps.retries.mark;
    const { outcome, record } = await outcomeOf(() =>
      this.deps.holder.uploadFile(item.file, {
        uploadKey: item.uploadKey,
        onProgress: (sent, total) => {
          item.progress = total > 0 ? Math.min(1, sent / total) : undefined;
          this.publish(job);
        },
      }),
    );
    if (outcome === "success" && record?.attachment) item.attachment = record.attachment;
    if (outcome === "expired") item.expiredMark = mark;
    if (outcome === "failed") item.failureCause = record?.failureCause;
    item.progress = undefined;
    this.publish(job);
  }

  private async finish(job: SendJob): Promise<void> {
    const failed = job.items.filter((item) => !item.attachment);
    if (job.items.length > 0 && failed.length === job.items.length) {
      this.fail(job, expiredMarkOf(failed));
      return;
    }
    if (failed.length > 0) await this.splitOff(job, failed);
    if (isSent(job)) return;
    const attachments = job.items.flatMap((item) => (item.attachment ? [item.attachment] : []));
    const mark = this.deps.retries.mark;
    const { outcome, record } = await outcomeOf(() =>
      this.deps.holder.sendSealedMessage(job.target.conversation.id, job.content, job.requestId, attachments),
    );
    // A socket echo may already have shown the message stored.
    if (isSent(job)) return;
    if (outcome === "success") this.delivered(job);
    else {
      job.failureCause = outcome === "failed" ? record?.failureCause : undefined;
      this.fail(job, outcome === "expired" ? mark : undefined);
    }
  }

  /** Stored by the services: shown as sent, and no longer kept on the device. */
  private delivered(job: SendJob): void {
    this.deps.retries.cancel(retryKey(job));
    job.status = "sent";
    this.publish(job);
    const persistence = this.deps.persistence;
    if (persistence)
      void job.written.then(() => persistence.remove(job.target.conversation.id, job.requestId));
  }

  /**
   * The failed files go on as a job of their own. On the device they move to an entry of their own
   * before the message of the others goes out, so that no moment holds them only in the message
   * that the services are about to store without them.
   */
  private async splitOff(job: SendJob, failed: UploadItem[]): Promise<void> {
    job.items = job.items.filter((item) => item.attachment);
    const requestId = this.deps.newRequestId();
    const replacements = new Map<Message, Message>();
    for (const item of failed) {
      const next = withRequestId(item.copy, requestId);
      replacements.set(item.copy, next);
      item.copy = next;
    }
    const split = this.newJob({
      requestId,
      content: this.seal("", job.target.passphrase),
      target: job.target,
      createdAt: job.createdAt,
      items: failed,
      // Sent by itself again, as the batch it came from.
      restored: job.restored,
    });
    this.jobs.push(split);
    this.copies = new Map([...this.copies].map(([copy, info]) => [replacements.get(copy) ?? copy, info]));
    this.deps.onReplaced(replacements);
    const persistence = this.deps.persistence;
    if (persistence) {
      split.written = persistence.keep(entryOf(split)).then(() => undefined);
      await split.written;
      await persistence.keep(entryOf(job));
    }
    this.fail(split, expiredMarkOf(failed));
  }

  /**
   * Shown as failed with its Retry. Refused for an expired token (`expiredMark`: the token the
   * refused request went with), it also goes again by itself once a fresh token is in.
   */
  private fail(job: SendJob, expiredMark?: number): void {
    job.status = "failed";
    job.waitsForToken = expiredMark !== undefined;
    this.publish(job);
    if (expiredMark === undefined) return;
    this.deps.onTokenExpired();
    if (this.closed) return;
    this.deps.retries.retry(retryKey(job), expiredMark, () => {
      if (!this.closed && job.status === "failed") void this.run(job);
    });
  }

  private publish(job: SendJob): void {
    if (this.closed) return;
    const next = new Map(this.copies);
    const shown: readonly Pick<UploadItem, "copy" | "progress" | "failureCause">[] = job.textCopy
      ? [{ copy: job.textCopy }]
      : job.items;
    for (const { copy, progress, failureCause } of shown) {
      const uploading = job.status === "sending" && progress !== undefined;
      const reason = job.status === "failed" ? notSentReasonOf(failureCause ?? job.failureCause) : undefined;
      next.set(
        copy,
        uploading
          ? { status: job.status, progress }
          : reason
            ? { status: job.status, reason }
            : { status: job.status },
      );
    }
    this.copies = next;
    this.deps.onChange();
  }
}

/** Runs one holder request and answers how its record came back; a thrown error is a failure. */
async function outcomeOf(
  call: () => Promise<MessageState>,
): Promise<{ outcome: Outcome; record?: MessageState }> {
  let record: MessageState;
  try {
    record = await call();
  } catch (error) {
    debugLog("send failed ", error instanceof Error ? error.message : error);
    return { outcome: "failed" };
  }
  if (record.requestType === RequestType.tokenExpired) return { outcome: "expired", record };
  return { outcome: record.responseType === ResponseType.success ? "success" : "failed", record };
}
