import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Cubit } from "../../bloc/cubit/cubit";
import { MessageState, RequestType, ResponseType } from "../../bloc/cubit/base_state";
import type { UploadOptions } from "../../bloc/cubit/message_cubit";
import { Conversation } from "../../bloc/models/conversation_model";
import { Attachmenet, type Message } from "../../bloc/models/message_model";
import { User } from "../../bloc/models/user_model";
import { tokenRenewed } from "../../core/token_expiry";
import { setDebugLogSink } from "../../utils/debug_log";
import { RenewalRetries } from "../../core/renewal_retries";
import { sealText } from "../../bloc/cubit/message_cubit";
import { MemoryOutboxStore, type OutboxKey } from "../../platform/outbox_store";
import { decryptAESCryptoJS } from "../../utils/cryptojs_aes_encryption_helper";
import type { FailureCause } from "../../core/http/api_exceptions";
import { Outbox, type SendTarget } from "./outbox";
import { PersistentOutbox } from "./persistent_outbox";

/** A refusal that says why: the reply's status, or no reply at all. */
type RefusedFor = { refusedFor: FailureCause };
/**
 * "refused" gives no cause, "expired" changes the record's request type, and the object form
 * carries a cause such as `{ refusedFor: 503 }`.
 */
type SendAnswer = "stored" | "refused" | "expired" | RefusedFor;
/**
 * A number means the upload succeeded and is the attachment id the later message has to carry.
 */
type UploadAnswer = number | "refused" | "expired" | RefusedFor;

/**
 * Plain strings and numbers give undefined, so a bare "refused" becomes an error record without a
 * cause, which the outbox has to treat as a failure of unknown cause.
 */
const causeOf = (answer: SendAnswer | UploadAnswer) =>
  typeof answer === "object" ? answer.refusedFor : undefined;

/** A message holder whose uploads and sends wait until the test answers them. */
class HeldSendHolder extends Cubit<MessageState> {
  /**
   * A log that is never shortened: a retry adds a second entry with the same request id, so tests
   * read both order and repeats from it.
   */
  readonly sends: {
    conversationId: string;
    content: string;
    requestId: string;
    attachmentIds: (number | undefined)[];
  }[] = [];
  /**
   * Holds unanswered uploads only. A map keeps insertion order, so the first key is the upload
   * that has been open longest.
   */
  readonly uploads = new Map<
    string,
    { file: File; onProgress?: (sent: number, total: number) => void; done: (record: MessageState) => void }
  >();
  /**
   * Resolvers by request id. An entry lives from the send until its answer, while `sends` keeps
   * the record of it afterwards.
   */
  private readonly pendingSends = new Map<string, (record: MessageState) => void>();

  constructor() {
    super(MessageState.initial());
  }

  /**
   * The promise never rejects: a refusal arrives as a resolved record with an error response type,
   * so the code under test has to look at the record.
   */
  uploadFile(file: File, options: UploadOptions = {}): Promise<MessageState> {
    return new Promise((done) =>
      this.uploads.set(options.uploadKey ?? "", { file, onProgress: options.onProgress, done }),
    );
  }

  /**
   * Throws when the upload is not open, so a test that answers too early or twice fails here
   * instead of passing by accident. The entry goes before the promise resolves, which leaves the
   * key free for a retry to use again.
   */
  answerUpload(uploadKey: string, answer: UploadAnswer): void {
    const upload = this.uploads.get(uploadKey);
    if (!upload) throw new Error(`no upload ${uploadKey} on its way`);
    this.uploads.delete(uploadKey);
    // An expired token is told apart by the request type alone: the record is an error like any
    // refusal, and its failure cause stays undefined.
    const requestType = answer === "expired" ? RequestType.tokenExpired : RequestType.uploadFIle;
    const record =
      typeof answer === "number"
        ? new MessageState({
            requestType,
            responseType: ResponseType.success,
            message: "Success",
            uploadKey,
            attachment: new Attachmenet({ id: answer }),
          })
        : new MessageState({
            requestType,
            responseType: ResponseType.error,
            message: "Error",
            uploadKey,
            failureCause: causeOf(answer),
          });
    // The same record goes out twice, first as the holder's state and then as the answer to the
    // waiting caller.
    this.emit(record);
    upload.done(record);
  }

  /**
   * Logs the call before it returns the promise, so a test can check `sends` straight away,
   * without letting promise steps run. Attachments are reduced to their ids, in the order given.
   */
  sendSealedMessage(
    conversationId: string,
    content: string,
    requestId: string,
    attachments: Attachmenet[],
  ): Promise<MessageState> {
    this.sends.push({ conversationId, content, requestId, attachmentIds: attachments.map((a) => a.id) });
    return new Promise((done) => this.pendingSends.set(requestId, done));
  }

  /**
   * Anything but "stored" ends in an error record. With `{ refusedFor: 503 }` the request type
   * stays sendMessage and the failure cause is 503; with "expired" the type changes and the cause
   * is undefined.
   */
  answerSend(requestId: string, answer: SendAnswer): void {
    const done = this.pendingSends.get(requestId);
    if (!done) throw new Error(`no send ${requestId} on its way`);
    this.pendingSends.delete(requestId);
    const requestType = answer === "expired" ? RequestType.tokenExpired : RequestType.sendMessage;
    const ok = answer === "stored";
    const record = new MessageState({
      requestType,
      responseType: ok ? ResponseType.success : ResponseType.error,
      message: ok ? "Success" : "Error",
      requestId,
      failureCause: causeOf(answer),
    });
    this.emit(record);
    done(record);
  }

  /**
   * Requests left without an answer; `sends.length` counts those already answered as well.
   */
  get sendsOnTheirWay(): number {
    return this.pendingSends.size;
  }
}

/** Lets the awaited steps of the jobs run. */
/** Lets the promise steps under way run to their end (no timer is waited for). */
const settle = async () => {
  // Each await lets the promise reactions queued so far run, so twenty rounds carry a chain of
  // about that many awaited steps. Work behind a real timer would not be reached.
  for (let step = 0; step < 20; step++) await Promise.resolve();
};

/**
 * Shared by nearly all sends here; its id and passphrase are what show up as "c1" and
 * "sealed(pass):" in the expected requests.
 */
const target: SendTarget = { conversation: new Conversation({ id: "c1" }), passphrase: "pass" };

/** Sealing that a test can read: the passphrase and the text. */
const seal = (text: string, passphrase: string) => `sealed(${passphrase}):${text}`;

/**
 * The content does not matter: tests find a picture by its name, which the local copy holds as its
 * `localFilePath`.
 */
function picture(name: string): File {
  return new File(["x"], name, { type: "image/jpeg" });
}

/**
 * An outbox without persistence or readiness. Nothing has to be written first, so its requests
 * leave within the call, and tests look at `sends` or answer without waiting.
 */
function setup() {
  const holder = new HeldSendHolder();
  let serial = 1000;
  let list: Message[] = [];
  let expiredReports = 0;
  const retries = new RenewalRetries();
  // `opened` is declared further down, which works because this line runs only when a test calls
  // the function, after the whole module has been evaluated.
  opened.push(retries);
  const outbox = new Outbox({
    holder,
    retries,
    // Counts up before use: the first id is "1001", the second "1002", also when the second one
    // comes from splitting a refused file off its batch.
    newRequestId: () => String(++serial),
    // Months count from zero, so this is 5 January at noon local time, expected in the copy as
    // "2024-01-05 12:00:00.000".
    now: () => new Date(2024, 0, 5, 12, 0, 0),
    author: () => new User({ identity: "doc-1", category: "doctors" }),
    onChange: () => {},
    // Swaps replaced records in place: copies that are not in the map stay the same objects, and
    // the order of the list does not change.
    onReplaced: (replacements) => (list = list.map((copy) => replacements.get(copy) ?? copy)),
    onTokenExpired: () => expiredReports++,
    seal,
  });
  // The outbox returns its copies and the caller lists them. They must be in `list` before a split
  // happens, or the replacement would find nothing to swap.
  const send = {
    text: (text: string) => {
      const copy = outbox.sendText(text, target);
      list.push(copy);
      return copy;
    },
    files: (files: File[]) => {
      const copies = outbox.sendFiles(files, target);
      list.push(...copies);
      return copies;
    },
  };
  // `localCopies` is keyed by the copy object itself, not by an id. Asking with a record that was
  // replaced gives undefined, so after a split look the copy up by name first.
  const statusOf = (copy: Message) => outbox.localCopies.get(copy)?.status;
  /** The copy of a file as the list holds it now (a split gives it a new record). */
  const copyOf = (name: string) => list.find((copy) => copy.localFilePath === name)!;
  return { holder, outbox, send, statusOf, copyOf, expiredReports: () => expiredReports };
}

/** The retries of every outbox a test made, let go after it. */
const opened: RenewalRetries[] = [];

beforeEach(() => {
  // Starts each test with no work waiting for a token and none reported.
  tokenRenewed();
  // Log lines are dropped during a test; the hook below sets the sink back to undefined.
  setDebugLogSink(() => {});
});

afterEach(() => {
  setDebugLogSink(undefined);
  // `splice(0)` empties the array while handing out its contents, so the next test does not close
  // these retries a second time.
  for (const retries of opened.splice(0)) retries.close();
});

/**
 * Puts each item first in turn and follows it with the orders of the remaining ones: [0, 1, 2]
 * gives six, starting with [0, 1, 2] and [0, 2, 1]. A list of one item or none is its own single
 * order.
 */
const permutations = (items: number[]): number[][] =>
  items.length <= 1
    ? [items]
    : items.flatMap((item, i) =>
        permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]),
      );

describe("outbox: texts", () => {
  it("builds the local copy from the author and the clock and sends the text sealed under its request id", async () => {
    const { holder, send, statusOf } = setup();
    const copy = send.text("Hi <b>there</b>");
    expect(copy).toMatchObject({ id: "", isLocal: true, localFilePath: "" });
    expect(copy.attributes).toMatchObject({
      content: "Hi <b>there</b>",
      identity: "doc-1",
      sentByCategory: "doctors",
      requestId: "1001",
      createdAt: "2024-01-05 12:00:00.000",
    });
    // The local copy above holds the text as typed; only the request carries the sealed form.
    expect(holder.sends).toEqual([
      {
        conversationId: "c1",
        content: "sealed(pass):Hi <b>there</b>",
        requestId: "1001",
        attachmentIds: [],
      },
    ]);
    expect(statusOf(copy)).toBe("sending");
    holder.answerSend("1001", "stored");
    await settle();
    expect(statusOf(copy)).toBe("sent");
  });

  it("marks a refused send failed and retries it under the same request id", async () => {
    const { holder, outbox, send, statusOf } = setup();
    const copy = send.text("again");
    // While the first send is open a retry is turned down and sends nothing, which is why two
    // requests are expected at the end and not three.
    expect(outbox.retry(copy)).toBe(false);
    holder.answerSend("1001", "refused");
    await settle();
    expect(statusOf(copy)).toBe("failed");
    expect(outbox.retry(copy)).toBe(true);
    holder.answerSend("1001", "stored");
    await settle();
    expect(holder.sends.map((s) => s.requestId)).toEqual(["1001", "1001"]);
    expect(statusOf(copy)).toBe("sent");
  });

  it("takes a seen copy of the send as proof it was stored, whatever its own answer", async () => {
    const { holder, outbox, send, statusOf } = setup();
    const copy = send.text("lost reply");
    // The confirmation comes while the send is still open, so the refusal that follows must not
    // turn the copy back to failed.
    outbox.confirmDelivered("1001");
    holder.answerSend("1001", "refused");
    await settle();
    expect(statusOf(copy)).toBe("sent");
  });
});

describe("outbox: files", () => {
  // Six finishing orders times four outcomes (no refusal, or one of the three files refused) make
  // 24 cases.
  const cases = permutations([0, 1, 2]).flatMap((order) =>
    [undefined, 0, 1, 2].map((failing) => ({ order, failing })),
  );

  it.each(cases)(
    "three pictures finishing in order $order with upload $failing refused",
    async ({ order, failing }) => {
      const { holder, outbox, send, statusOf, copyOf } = setup();
      const copies = send.files([picture("a.jpg"), picture("b.jpg"), picture("c.jpg")]);
      expect(copies.map((c) => c.localFilePath)).toEqual(["a.jpg", "b.jpg", "c.jpg"]);
      // One request id for the three copies: a batch goes out as a single message.
      expect(new Set(copies.map((c) => c.attributes!.requestId))).toEqual(new Set(["1001"]));

      for (const [step, index] of order.entries()) {
        // Accepted files get the ids 10, 11 and 12 by picking index. With order [2, 0, 1] and file
        // 0 refused, the answers are 12, refused, 11, and the message must carry [11, 12].
        holder.answerUpload(`1001-${index}`, index === failing ? "refused" : 10 + index);
        await settle();
        // Nothing is sent before the last upload of the batch has settled.
        expect(holder.sends).toHaveLength(step === 2 ? 1 : 0);
      }
      // Picking order, whatever order the uploads finished in.
      const expectedIds = [0, 1, 2].filter((index) => index !== failing).map((index) => 10 + index);
      expect(holder.sends).toEqual([
        { conversationId: "c1", content: "sealed(pass):", requestId: "1001", attachmentIds: expectedIds },
      ]);
      holder.answerSend("1001", "stored");
      await settle();
      const names = ["a.jpg", "b.jpg", "c.jpg"];
      // Looks copies up by name because the refused file's record in `copies` has been replaced by
      // now.
      names.forEach((name, index) =>
        expect(statusOf(copyOf(name))).toBe(index === failing ? "failed" : "sent"),
      );
      // The six cases without a refusal end here; the other eighteen go on with the file that was
      // split off.
      if (failing === undefined) return;
      // The refused file goes on under a fresh request id, on a new record; the old one is unchanged.
      const failedCopy = copyOf(names[failing]);
      expect(failedCopy).not.toBe(copies[failing]);
      expect(copies[failing].attributes!.requestId).toBe("1001");
      expect(failedCopy.attributes!.requestId).toBe("1002");
      // The replaced record must leave the map, or the same file would be tracked twice, once
      // under each request id.
      expect(outbox.localCopies.has(copies[failing])).toBe(false);
      // Retrying uploads only that file again and sends it on its own.
      outbox.retry(failedCopy);
      // The upload key keeps the batch's first id and the picking index although the message will
      // go out as 1002. For file 1 the key is "1001-1" again.
      expect([...holder.uploads.keys()]).toEqual([`1001-${failing}`]);
      holder.answerUpload(`1001-${failing}`, 99);
      await settle();
      expect(holder.sends.at(-1)).toMatchObject({ requestId: "1002", attachmentIds: [99] });
    },
  );

  it("sends nothing when every upload of a batch was refused, and every copy shows it", async () => {
    const { holder, send, statusOf } = setup();
    const copies = send.files([picture("a.jpg"), picture("b.jpg")]);
    // Answered in reverse and without a pause in between, so the outcome cannot depend on the
    // first file finishing first.
    holder.answerUpload("1001-1", "refused");
    holder.answerUpload("1001-0", "refused");
    await settle();
    expect(holder.sends).toEqual([]);
    for (const copy of copies) expect(statusOf(copy)).toBe("failed");
  });

  it("settles each batch on its own: a single file while a batch uploads, with a refusal in the batch", async () => {
    const { holder, send } = setup();
    send.files([picture("a.jpg"), picture("b.jpg")]);
    // Gets an id of its own, 1002, while batch 1001 is still uploading; its upload key is
    // therefore "1002-0".
    send.files([new File(["%PDF"], "doc.pdf", { type: "application/pdf" })]);
    holder.answerUpload("1002-0", 30);
    await settle();
    expect(holder.sends).toEqual([
      { conversationId: "c1", content: "sealed(pass):", requestId: "1002", attachmentIds: [30] },
    ]);
    // The batch's last answer releases its message, which carries just the accepted file's id, 11.
    // The pdf's message went out before and must not be affected.
    holder.answerUpload("1001-0", "refused");
    holder.answerUpload("1001-1", 11);
    await settle();
    expect(holder.sends.at(-1)).toMatchObject({ requestId: "1001", attachmentIds: [11] });
  });

  it("reports upload progress on the file's own copy", () => {
    const { holder, outbox, send } = setup();
    const [copy] = send.files([picture("a.jpg")]);
    // 25 of 100 bytes gives 0.25. The next line checks it without waiting, so progress has to
    // reach the copy within the callback.
    holder.uploads.get("1001-0")!.onProgress!(25, 100);
    expect(outbox.localCopies.get(copy)).toEqual({ status: "sending", progress: 0.25 });
  });
});

describe("outbox: expired tokens", () => {
  it("sends a text refused for an expired token again by itself, once, after the next fresh token", async () => {
    const { holder, send, statusOf, expiredReports } = setup();
    const copy = send.text("as the token ran out");
    holder.answerSend("1001", "expired");
    await settle();
    // Waiting for a fresh token shows as failed, not as sending, and the expiry is reported one
    // time.
    expect(statusOf(copy)).toBe("failed");
    expect(expiredReports()).toBe(1);
    // The second request is expected right after this call, with no promise steps in between.
    tokenRenewed();
    expect(holder.sends.map((s) => s.requestId)).toEqual(["1001", "1001"]);
    expect(statusOf(copy)).toBe("sending");
    holder.answerSend("1001", "stored");
    await settle();
    // A later renewal must find nothing waiting: the text is stored, and a third request would
    // send it again.
    tokenRenewed();
    expect(holder.sends).toHaveLength(2);
    expect(statusOf(copy)).toBe("sent");
  });

  it("sends again at once when the refusal comes after a fresh token was already stored", async () => {
    const { holder, send, statusOf } = setup();
    const copy = send.text("crossed the refresh");
    // The host's fresh token arrives while the send, made with the old one, is on its way.
    tokenRenewed();
    // The renewal came while nothing was waiting for it, so no further one may follow. The outbox
    // has to notice that the token changed after this send left and go again without waiting.
    holder.answerSend("1001", "expired");
    await settle();
    expect(holder.sends.map((s) => s.requestId)).toEqual(["1001", "1001"]);
    expect(statusOf(copy)).toBe("sending");
  });

  it("uploads again only the files refused for an expired token, and sends them with the others", async () => {
    const { holder, send, statusOf } = setup();
    const copies = send.files([picture("a.jpg"), picture("b.jpg")]);
    // Both uploads expire here, so one renewal has to bring both keys back, and the message waits
    // until both have their ids, 5 and 6.
    holder.answerUpload("1001-0", "expired");
    holder.answerUpload("1001-1", "expired");
    await settle();
    expect(holder.sends).toEqual([]);
    tokenRenewed();
    expect([...holder.uploads.keys()].sort()).toEqual(["1001-0", "1001-1"]);
    holder.answerUpload("1001-0", 5);
    holder.answerUpload("1001-1", 6);
    await settle();
    expect(holder.sends).toEqual([expect.objectContaining({ requestId: "1001", attachmentIds: [5, 6] })]);
    holder.answerSend("1001", "stored");
    await settle();
    for (const copy of copies) expect(statusOf(copy)).toBe("sent");
  });

  it("waits for no token once the user retried by hand", async () => {
    const { holder, outbox, send } = setup();
    const copy = send.text("by hand");
    holder.answerSend("1001", "expired");
    await settle();
    // The user's retry is the second request and has to cancel the wait; otherwise the renewal on
    // the next line would add a third.
    outbox.retry(copy);
    tokenRenewed();
    expect(holder.sends).toHaveLength(2);
  });

  it("after closing, lets a send under way finish and drops a retry waiting for a token", async () => {
    const { holder, outbox, send } = setup();
    send.text("waiting");
    send.text("under way");
    // Leaves one send waiting for a token and the other still unanswered, the two states in which
    // closing can find a send.
    holder.answerSend("1001", "expired");
    await settle();
    outbox.close();
    tokenRenewed();
    // One request per text: the renewal after closing did not bring 1001 back.
    expect(holder.sends.map((s) => s.requestId)).toEqual(["1001", "1002"]);
    expect(holder.sendsOnTheirWay).toBe(1);
    holder.answerSend("1002", "stored");
    await settle();
    expect(holder.sendsOnTheirWay).toBe(0);
    // Once the last open send has its answer, the closed outbox holds on to no copies.
    expect(outbox.localCopies.size).toBe(0);
  });
});

// ---- kept on the device ----------------------------------------------------------------------------

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * A fixed clock, so ages are exact: an entry made 6 days earlier dates from 4 January at noon.
 */
const NOW = new Date(2024, 0, 10, 12, 0, 0);

/** Waits until the store's and the jobs' awaited steps have all run. */
const settleAll = async () => {
  // Ten rounds of twenty steps, because a device write followed by a job makes a longer chain than
  // one `settle` covers. Timers are still not waited for.
  for (let i = 0; i < 10; i++) await settle();
};

/**
 * A device that takes each write at once and commits it only when the test says: until then it
 * holds nothing of it, and a write whose commit fails never lands.
 */
class HeldCommitStore extends MemoryOutboxStore {
  /**
   * Writes in the order they were handed over, each with the value to store and the function that
   * settles its promise.
   */
  private readonly held: { key: OutboxKey; value: unknown; done: (committed: boolean) => void }[] = [];

  /**
   * Splits a write into two moments: `handed` is called as soon as the write is queued, while the
   * promise stays open until `finishWrites`. That gap lets the tests look at a request that left
   * before its entry was committed.
   */
  override put(key: OutboxKey, value: unknown, handed?: () => void): Promise<void> {
    return new Promise((resolve, reject) => {
      this.held.push({
        key,
        value,
        // A failed commit rejects the promise, and the caller has to cope with an entry that never
        // reached the device.
        done: (committed) => (committed ? resolve() : reject(new Error("QuotaExceededError"))),
      });
      handed?.();
    });
  }

  get waiting(): number {
    return this.held.length;
  }

  /** Settles every write held so far: committed, or failed. */
  finishWrites(committed: boolean): void {
    // Takes the writes held at this moment. One that starts because of a commit lands in the
    // emptied array and needs another call, after the promise steps have run.
    for (const { key, value, done } of this.held.splice(0)) {
      // The value is stored before the promise resolves, so whoever awaited the write finds it
      // when reading.
      if (committed) this.putRaw([...key], value);
      done(committed);
    }
  }
}

/** An outbox of the login user "doc-1" with a place on the device (a memory store) and a readiness the test sets. */
function keptSetup(
  options: { sealWith?: (text: string, passphrase: string) => string; store?: MemoryOutboxStore } = {},
) {
  // The caller can pass a store of its own, such as the one that holds commits back.
  const store = options.store ?? new MemoryOutboxStore();
  const notices: string[] = [];
  const unsent = new PersistentOutbox({ store, notices: { showNotice: (text) => notices.push(text) } });
  const holder = new HeldSendHolder();
  let serial = 1000;
  let list: Message[] = [];
  // Starts as not ready, so `sendWaiting` sends nothing until a test calls `setReady(true)`.
  let ready = false;
  /** How many entries the device held as each request left. */
  const keptAtRequest: number[] = [];
  // The original method is bound and kept, then replaced on this one holder by a version that
  // notes the store's size first. The number recorded is therefore what the device held before the
  // request was taken.
  const sendSealed = holder.sendSealedMessage.bind(holder);
  holder.sendSealedMessage = (...args) => {
    keptAtRequest.push(store.size);
    return sendSealed(...args);
  };
  const uploadFile = holder.uploadFile.bind(holder);
  holder.uploadFile = (...args) => {
    keptAtRequest.push(store.size);
    return uploadFile(...args);
  };
  // Made once and shared by the outboxes of a test, so a reopened one works on the same entries as
  // the one before it.
  const persistence = unsent.forOwner("doc-1");
  /** Removals as the outbox asks for them (the device's own queue would hold back one asked too early). */
  const removalsAsked: string[] = [];
  // Each call gives a new outbox with new retries over the same holder, store and id counter.
  // Requests of a closed outbox can still be answered, and ids go on counting instead of starting
  // again at 1001.
  const makeOutbox = () => {
    const retries = new RenewalRetries();
    opened.push(retries);
    return new Outbox({
      holder,
      retries,
      newRequestId: () => String(++serial),
      now: () => NOW,
      author: () => new User({ identity: "doc-1", category: "doctors" }),
      onChange: () => {},
      onReplaced: (replacements) => (list = list.map((copy) => replacements.get(copy) ?? copy)),
      // Deleted copies leave the list by identity, so it has to hold the current records, which
      // `onReplaced` sees to.
      onRemoved: (copies) => (list = list.filter((copy) => !copies.includes(copy))),
      onTokenExpired: () => {},
      persistence: {
        ...persistence,
        // Notes the request and passes it on unchanged. The list shows when a removal was asked
        // for, which the content of the store alone would not tell.
        remove: (conversationId, requestId) => {
          removalsAsked.push(requestId);
          return persistence.remove(conversationId, requestId);
        },
      },
      readiness: { isReady: async () => ready },
      seal: options.sealWith ?? seal,
    });
  };
  // Rebound by `reopen`, so helpers and tests must read it anew each time instead of holding on to
  // the first one.
  let outbox = makeOutbox();
  /** What the device keeps, oldest first: request id and file names of each entry. */
  const kept = async () =>
    (await unsent.forOwner("doc-1").entries("c1")).map((entry) => ({
      requestId: entry.requestId,
      files: entry.files.map((file) => file.name),
    }));
  /** An entry left by an earlier run, `ageDays` old. */
  const keepEarlier = (requestId: string, ageDays: number, files: File[] = []) =>
    unsent.forOwner("doc-1").keep({
      conversationId: "c1",
      requestId,
      createdAt: NOW.getTime() - ageDays * DAY_MS,
      content: files.length > 0 ? "sealed(pass):" : `sealed(pass):text ${requestId}`,
      files: files.map((file) => ({ blob: file, name: file.name, type: file.type })),
    });
  /** The module opened again: a new outbox shows what the device kept. */
  const reopen = async () => {
    outbox.close();
    outbox = makeOutbox();
    // The list is replaced by the restored copies, not added to. Records taken before reopening
    // are no longer in it, so tests use the ones returned here.
    list = outbox.restore(await unsent.forOwner("doc-1").entries("c1"), target);
    return list;
  };
  return {
    store,
    unsent,
    holder,
    notices,
    keptAtRequest,
    removalsAsked,
    kept,
    keepEarlier,
    reopen,
    // Functions and not plain properties: `outbox` and `list` are reassigned, and a property would
    // keep showing the first value.
    outbox: () => outbox,
    list: () => list,
    setReady: (value: boolean) => (ready = value),
    sendText: (text: string) => void list.push(outbox.sendText(text, target)),
    sendFiles: (files: File[]) => void list.push(...outbox.sendFiles(files, target)),
    copyOf: (name: string) => list.find((copy) => copy.localFilePath === name)!,
  };
}

type Kept = ReturnType<typeof keptSetup>;

describe("outbox: kept on the device", () => {
  it.each<[string, (env: Kept) => Promise<void> | void, { requestId: string; files: string[] }[]]>([
    ["a text just written", (env) => env.sendText("hi"), [{ requestId: "1001", files: [] }]],
    [
      "a text the services stored",
      async (env) => {
        env.sendText("hi");
        // The request leaves after the entry is written, so promise steps must run before the
        // answer; otherwise `answerSend` would throw because nothing is on its way.
        await settleAll();
        env.holder.answerSend("1001", "stored");
      },
      [],
    ],
    [
      "a text the services refused",
      async (env) => {
        env.sendText("hi");
        await settleAll();
        env.holder.answerSend("1001", "refused");
      },
      [{ requestId: "1001", files: [] }],
    ],
    [
      "a text whose answer was lost, seen stored in the catch-up",
      async (env) => {
        env.sendText("hi");
        await settleAll();
        // Confirmed first, refused afterwards: the entry must go all the same, or a message
        // already stored would be sent again later.
        env.outbox().confirmDelivered("1001");
        env.holder.answerSend("1001", "refused");
      },
      [],
    ],
    [
      "a batch with one upload refused: that file moves to an entry of its own",
      async (env) => {
        // The refused b.jpg gets an entry under 1002 and the batch's own entry goes once 1001 is
        // stored, so only the split-off file remains.
        env.sendFiles([picture("a.jpg"), picture("b.jpg")]);
        await settleAll();
        env.holder.answerUpload("1001-0", 10);
        env.holder.answerUpload("1001-1", "refused");
        await settleAll();
        env.holder.answerSend("1001", "stored");
      },
      [{ requestId: "1002", files: ["b.jpg"] }],
    ],
    [
      "a failed text deleted",
      async (env) => {
        env.sendText("hi");
        await settleAll();
        env.holder.answerSend("1001", "refused");
        await settleAll();
        expect(env.outbox().delete(env.list()[0])).toBe(true);
      },
      [],
    ],
    [
      "one picture of a failed batch deleted: the entry keeps the other",
      async (env) => {
        env.sendFiles([picture("a.jpg"), picture("b.jpg")]);
        await settleAll();
        env.holder.answerUpload("1001-0", "refused");
        env.holder.answerUpload("1001-1", "refused");
        await settleAll();
        // With both uploads refused no message went out, so the batch was not split. Deleting one
        // copy shrinks the entry and leaves its request id, 1001, as it is.
        env.outbox().delete(env.copyOf("a.jpg"));
      },
      [{ requestId: "1001", files: ["b.jpg"] }],
    ],
    [
      "a copy still sending, which cannot be deleted",
      async (env) => {
        env.sendText("hi");
        await settleAll();
        // A send on its way may still be stored by the services, so its copy and its entry have to
        // stay.
        expect(env.outbox().delete(env.list()[0])).toBe(false);
      },
      [{ requestId: "1001", files: [] }],
    ],
  ])("%s", async (_case, events, expected) => {
    const env = keptSetup();
    await events(env);
    // The events end with an answer or a deletion whose clean-up runs in promise steps; reading
    // the store before those have run would show the entry too early.
    await settleAll();
    expect(await env.kept()).toEqual(expected);
  });

  it("writes an entry before its first request leaves", async () => {
    const env = keptSetup();
    env.sendText("first");
    env.sendFiles([picture("a.jpg")]);
    // Unlike in the setup without a store, nothing leaves within the call: the write comes first.
    expect(env.holder.sends).toEqual([]);
    expect(env.holder.uploads.size).toBe(0);
    await settleAll();
    // The text's send after its own entry, the picture's upload after both.
    expect(env.keptAtRequest).toEqual([1, 2]);
    expect(env.holder.sends).toHaveLength(1);
    expect(env.holder.uploads.size).toBe(1);
  });

  it("keeps the content sealed exactly as it goes out, and no passphrase, token or typed text", async () => {
    const env = keptSetup({ sealWith: sealText });
    env.sendText("Meet at 5, bring the aligners");
    await settleAll();
    const [record] = await env.store.listAll();
    const value = record.value as Record<string, unknown>;
    // The exact set of fields, so adding one to the entry fails here and makes the maintainer
    // decide whether it may be kept on the device.
    expect(Object.keys(value).sort()).toEqual(
      ["content", "conversationId", "createdAt", "files", "owner", "requestId", "version"].sort(),
    );
    // The entry must hold the very string that was sent, so that a later retry sends the same
    // content.
    expect(value.content).toBe(env.holder.sends[0].content);
    expect(decryptAESCryptoJS(value.content as string, "pass")).toBe("Meet at 5, bring the aligners");
    const text = JSON.stringify(record);
    // Searches the whole record, key included. The quotes around "pass" in the next check match a
    // complete JSON string, not a longer word that happens to contain it.
    expect(text).not.toContain("aligners");
    expect(text).not.toContain('"pass"');
  });

  it("keeps nothing of a text sent without a passphrase, which goes out as typed", async () => {
    const env = keptSetup();
    env.outbox().sendText("plain", { conversation: target.conversation, passphrase: "" });
    // Checked before any promise step runs: with nothing to keep there is no write to wait for,
    // and the request leaves within the call.
    expect(env.holder.sends).toHaveLength(1);
    await settleAll();
    expect(env.store.size).toBe(0);
  });

  it("shows earlier entries as not sent and sends them by themselves once ready, oldest first, one after another", async () => {
    const env = keptSetup();
    // Written in the order 501, 502, 499 with ages of 2, 1 and 3 days, so the order expected below
    // can only come from the creation times.
    await env.keepEarlier("501", 2, [picture("a.jpg"), picture("b.jpg")]);
    await env.keepEarlier("502", 1);
    await env.keepEarlier("499", 3);
    const copies = await env.reopen();
    expect(copies.map((c) => c.attributes!.requestId)).toEqual(["499", "501", "501", "502"]);
    // Three entries give four copies, since the batch shows one for each of its two files.
    expect(copies.map((c) => env.outbox().localCopies.get(c)?.status)).toEqual(Array(4).fill("failed"));
    // A kept text is listed sealed; the row opens it.
    expect(copies[0].attributes!.content).toBe("sealed(pass):text 499");
    expect(copies[1].file).toMatchObject({ name: "a.jpg", type: "image/jpeg" });

    // Readiness is still off, so this first call must leave everything where it is.
    env.outbox().sendWaiting();
    await settleAll();
    expect(env.holder.sends).toEqual([]);
    env.setReady(true);
    env.outbox().sendWaiting();
    await settleAll();
    // One request although three entries wait: the next goes after this one is answered. The
    // content leaves as it was kept, without being sealed a second time.
    expect(env.holder.sends).toEqual([
      { conversationId: "c1", content: "sealed(pass):text 499", requestId: "499", attachmentIds: [] },
    ]);
    env.holder.answerSend("499", "stored");
    await settleAll();
    // The batch uploads its files again and goes out under its first request id.
    env.holder.answerUpload([...env.holder.uploads.keys()][0], 7);
    env.holder.answerUpload([...env.holder.uploads.keys()][0], 8);
    await settleAll();
    expect(env.holder.sends.at(-1)).toEqual({
      conversationId: "c1",
      content: "sealed(pass):",
      requestId: "501",
      attachmentIds: [7, 8],
    });
    env.holder.answerSend("501", "stored");
    await settleAll();
    env.holder.answerSend("502", "stored");
    await settleAll();
    expect(env.holder.sends.map((s) => s.requestId)).toEqual(["499", "501", "502"]);
    expect(await env.kept()).toEqual([]);
  });

  it("stops at the first send that fails, keeping the order for the next time it is ready", async () => {
    const env = keptSetup();
    await env.keepEarlier("601", 2);
    await env.keepEarlier("602", 1);
    await env.reopen();
    env.setReady(true);
    env.outbox().sendWaiting();
    await settleAll();
    // This refusal has no cause, so the entry may go by itself again, but the current round ends
    // here and 602 does not overtake it.
    env.holder.answerSend("601", "refused");
    await settleAll();
    expect(env.holder.sends.map((s) => s.requestId)).toEqual(["601"]);
    // The new round starts over with the oldest, which gives 601, 601, 602 in all.
    env.outbox().sendWaiting();
    await settleAll();
    env.holder.answerSend("601", "stored");
    await settleAll();
    expect(env.holder.sends.map((s) => s.requestId)).toEqual(["601", "601", "602"]);
  });

  // The two ages lie on either side of the limit for going out by itself; neither says exactly
  // where that limit is.
  it.each([
    [6, true],
    [8, false],
  ])(
    "an entry %i days old goes out by itself: %s; Retry sends it either way",
    async (ageDays, goesByItself) => {
      const env = keptSetup();
      await env.keepEarlier("701", ageDays);
      const [copy] = await env.reopen();
      env.setReady(true);
      env.outbox().sendWaiting();
      await settleAll();
      expect(env.holder.sends).toHaveLength(goesByItself ? 1 : 0);
      // The older entry is kept and not lost: Retry sends it under its first id, and the request
      // leaves within the call.
      if (!goesByItself) {
        env.outbox().retry(copy);
        expect(env.holder.sends.map((s) => s.requestId)).toEqual(["701"]);
      }
    },
  );

  it("waits for a send of the same entry that a closed screen still has on its way", async () => {
    const env = keptSetup();
    env.sendText("under way");
    await settleAll();
    // The new outbox shares the holder, where 1001 is still open. It did not make that send
    // itself, so it shows the copy as failed at first.
    const [copy] = await env.reopen();
    expect(env.outbox().localCopies.get(copy)?.status).toBe("failed");
    env.setReady(true);
    env.outbox().sendWaiting();
    await settleAll();
    // A second request for 1001 would send the same text twice, so the new outbox waits for the
    // first one's answer.
    expect(env.holder.sends).toHaveLength(1);
    env.holder.answerSend("1001", "stored");
    await settleAll();
    expect(env.holder.sends).toHaveLength(1);
    // The answer went to the closed outbox's request, and the copy on the reopened screen must
    // follow it.
    expect(env.outbox().localCopies.get(copy)?.status).toBe("sent");
    expect(await env.kept()).toEqual([]);
  });

  it("shows a kept send it has on its way with its own copy, once", async () => {
    const env = keptSetup();
    env.sendText("still here");
    await settleAll();
    const before = env.list()[0];
    // Called on the outbox that is still sending, without reopening: the entry read from the
    // device and the copy already shown are the same send, so no second copy may appear.
    const again = env.outbox().restore(await env.unsent.forOwner("doc-1").entries("c1"), target);
    expect(again).toEqual([before]);
    expect(env.outbox().localCopies.get(before)?.status).toBe("sending");
  });
});

describe("outbox: a send's first request and its device write", () => {
  /** A text sent on a device that holds its commit back: its request has left by the time the test goes on. */
  async function sentBeforeCommit() {
    const device = new HeldCommitStore();
    const env = keptSetup({ store: device });
    env.sendText("hi");
    await settleAll();
    // The write is handed over but not committed, and the next line shows that the request left
    // anyway. The tests below start from this gap.
    expect(device.waiting).toBe(1);
    expect(env.holder.sends.map((send) => send.requestId)).toEqual(["1001"]);
    return { env, device, copy: env.list()[0] };
  }

  // Each row gives the events, the ids left on the device and the status shown at the end. The row
  // without a status is the deleted copy, for which the map has no record any more.
  it.each<[string, (env: Kept, device: HeldCommitStore, copy: Message) => Promise<void>, string[], string?]>([
    [
      "stored before the commit: removed once committed",
      async (env, device) => {
        env.holder.answerSend("1001", "stored");
        await settleAll();
        // No removal may be asked for while the write is open: it would find nothing to remove,
        // and the commit afterwards would leave an entry for a message already stored.
        expect(env.removalsAsked).toEqual([]);
        device.finishWrites(true);
      },
      [],
      "sent",
    ],
    [
      "stored after the commit: removed once stored",
      async (env, device) => {
        device.finishWrites(true);
        await settleAll();
        // Between commit and answer the entry has to be on the device, in case the answer never
        // comes.
        expect(await env.kept()).toEqual([{ requestId: "1001", files: [] }]);
        env.holder.answerSend("1001", "stored");
      },
      [],
      "sent",
    ],
    [
      "refused before the commit: kept for the next try",
      async (env, device) => {
        env.holder.answerSend("1001", "refused");
        await settleAll();
        device.finishWrites(true);
      },
      ["1001"],
      "failed",
    ],
    [
      "refused and deleted before the commit: removed once committed",
      async (env, device, copy) => {
        env.holder.answerSend("1001", "refused");
        await settleAll();
        expect(env.outbox().delete(copy)).toBe(true);
        await settleAll();
        // Deleting follows the same rule as storing: the copy is gone from the screen at once, but
        // the removal waits for the commit.
        expect(env.removalsAsked).toEqual([]);
        device.finishWrites(true);
      },
      [],
    ],
    [
      "stored, with a commit that fails",
      async (env, device) => {
        // From here the device holds nothing for this send, and the answer must still lead to the
        // right status.
        device.finishWrites(false);
        await settleAll();
        env.holder.answerSend("1001", "stored");
      },
      [],
      "sent",
    ],
    [
      "refused, with a commit that fails",
      async (env, device) => {
        device.finishWrites(false);
        await settleAll();
        env.holder.answerSend("1001", "refused");
      },
      [],
      "failed",
    ],
  ])("leaves before the commit; %s", async (_case, events, keptIds, status) => {
    const { env, device, copy } = await sentBeforeCommit();
    await events(env, device, copy);
    await settleAll();
    expect((await env.kept()).map((entry) => entry.requestId)).toEqual(keptIds);
    expect(env.outbox().localCopies.get(copy)?.status).toBe(status);
    // No write may be left hanging, which also shows that the events did not start a new one
    // unnoticed.
    expect(device.waiting).toBe(0);
  });

  it("a send whose commit failed goes again under its request id, and still keeps nothing stale", async () => {
    const { env, device, copy } = await sentBeforeCommit();
    device.finishWrites(false);
    env.holder.answerSend("1001", "refused");
    await settleAll();
    expect(env.outbox().retry(copy)).toBe(true);
    // Answered with no promise steps after the retry, so its request has to leave within the call
    // and not wait for another device write.
    env.holder.answerSend("1001", "stored");
    await settleAll();
    expect(env.holder.sends.map((send) => send.requestId)).toEqual(["1001", "1001"]);
    expect(await env.kept()).toEqual([]);
  });

  it("a screen opened again before the commit shows the entry and waits for the send on its way", async () => {
    const { env, device } = await sentBeforeCommit();
    // Not awaited yet, because the commit is released only on the next line. Reading the entries
    // overlaps with the write and must still find it.
    const reopened = env.reopen();
    device.finishWrites(true);
    const [copy] = await reopened;
    env.setReady(true);
    env.outbox().sendWaiting();
    await settleAll();
    expect(env.holder.sends).toHaveLength(1);
    env.holder.answerSend("1001", "stored");
    await settleAll();
    expect(env.holder.sends).toHaveLength(1);
    expect(env.outbox().localCopies.get(copy)?.status).toBe("sent");
    expect(await env.kept()).toEqual([]);
  });

  it("a batch's uploads start before the commit; the split-off files are kept before the message goes", async () => {
    const device = new HeldCommitStore();
    const env = keptSetup({ store: device });
    env.sendFiles([picture("a.jpg"), picture("b.jpg")]);
    await settleAll();
    expect(env.holder.uploads.size).toBe(2);
    // Commits the batch's own entry. The uploads were already open before this, as the check above
    // shows.
    device.finishWrites(true);
    env.holder.answerUpload("1001-0", 10);
    env.holder.answerUpload("1001-1", "refused");
    await settleAll();
    // The split's entry and the batch's rewrite are held: the message waits for both.
    expect(env.holder.sends).toEqual([]);
    // Called twice with promise steps in between, since a write that begins after the first commit
    // is not yet held when this call runs. The message may leave only when both are kept: once
    // 1001 is stored its entry goes, and b.jpg would otherwise have no place on the device.
    device.finishWrites(true);
    await settleAll();
    device.finishWrites(true);
    await settleAll();
    expect(env.holder.sends.map((send) => send.requestId)).toEqual(["1001"]);
    env.holder.answerSend("1001", "stored");
    await settleAll();
    expect(await env.kept()).toEqual([{ requestId: "1002", files: ["b.jpg"] }]);
  });
});

describe("outbox: failed sends going out by themselves", () => {
  // The cause for a request that got no reply at all, as opposed to an HTTP status.
  const unreachable: RefusedFor = { refusedFor: "unreachable" };
  const uploadKeys = (env: Kept) => [...env.holder.uploads.keys()];
  // Gives the whole record, reason included; undefined when the outbox does not track the copy.
  const infoOf = (env: Kept, copy: Message) => env.outbox().localCopies.get(copy);

  it("a failed text and a failed batch go out once ready, oldest first, under their own ids, stopping at the first that fails", async () => {
    const env = keptSetup();
    env.sendText("first");
    await settleAll();
    env.holder.answerSend("1001", unreachable);
    env.sendFiles([picture("a.jpg"), picture("b.jpg")]);
    await settleAll();
    // `uploadKeys` returns a copy of the keys, so answering, which deletes from the map, does not
    // disturb the loop.
    for (const key of uploadKeys(env)) env.holder.answerUpload(key, unreachable);
    env.sendText("third");
    await settleAll();
    env.holder.answerSend("1003", { refusedFor: 503 });
    await settleAll();
    // Four copies: the first text, the two pictures and the third text.
    expect(env.list().map((copy) => infoOf(env, copy)?.status)).toEqual(Array(4).fill("failed"));
    expect(infoOf(env, env.list()[0])?.reason).toBe("noConnection");
    // The services did answer, with 503, so "noConnection" would be wrong and no reason is shown.
    expect(infoOf(env, env.list()[3])?.reason).toBeUndefined();

    env.outbox().sendWaiting();
    await settleAll();
    // Not ready (the services not answering): nothing goes. The batch never got as far as its message.
    expect(env.holder.sends.map((s) => s.requestId)).toEqual(["1001", "1003"]);
    env.setReady(true);
    env.outbox().sendWaiting();
    await settleAll();
    // `slice(2)` skips the first attempts of 1001 and 1003, leaving what the automatic rounds
    // sent.
    expect(env.holder.sends.slice(2).map((s) => s.requestId)).toEqual(["1001"]);
    env.holder.answerSend("1001", "stored");
    await settleAll();
    const [first, second] = uploadKeys(env);
    // The second file is answered first, yet the ids must come out in picking order, [7, 8].
    env.holder.answerUpload(second, 8);
    env.holder.answerUpload(first, 7);
    await settleAll();
    expect(env.holder.sends.at(-1)).toMatchObject({ requestId: "1002", attachmentIds: [7, 8] });
    // The message fails after its uploads succeeded. The next round must reuse the ids 7 and 8 and
    // not upload the files again.
    env.holder.answerSend("1002", { refusedFor: 502 });
    await settleAll();
    // Stopped there: the third waits its turn.
    expect(env.holder.sends.slice(2).map((s) => s.requestId)).toEqual(["1001", "1002"]);

    env.outbox().sendWaiting();
    await settleAll();
    env.holder.answerSend("1002", "stored");
    await settleAll();
    env.holder.answerSend("1003", "stored");
    await settleAll();
    expect(env.holder.sends.slice(2).map((s) => s.requestId)).toEqual(["1001", "1002", "1002", "1003"]);
    // The files went up once: the second round sent the message with the uploads it had.
    expect(env.holder.uploads.size).toBe(0);
    expect(env.list().map((copy) => infoOf(env, copy)?.status)).toEqual(Array(4).fill("sent"));
    expect(await env.kept()).toEqual([]);
  });

  it.each<[string, SendAnswer, string | undefined]>([
    ["no reply at all", unreachable, "noConnection"],
    ["a server failure", { refusedFor: 500 }, undefined],
    ["a busy service", { refusedFor: 429 }, undefined],
    ["a request that took too long", { refusedFor: 408 }, undefined],
    ["an authorisation refused for another reason than an expired token", { refusedFor: 401 }, undefined],
    ["a failure of unknown cause", "refused", undefined],
  ])("a text that failed with %s goes out by itself", async (_why, answer, reason) => {
    const env = keptSetup();
    env.sendText("heals");
    await settleAll();
    env.holder.answerSend("1001", answer);
    await settleAll();
    // `toEqual` ignores properties that are undefined, so a record with `reason: undefined` also
    // matches the form without a reason.
    expect(infoOf(env, env.list()[0])).toEqual(reason ? { status: "failed", reason } : { status: "failed" });
    env.setReady(true);
    env.outbox().sendWaiting();
    await settleAll();
    expect(env.holder.sends.map((s) => s.requestId)).toEqual(["1001", "1001"]);
  });

  // These causes (413, 400 and 403) stay out of the automatic rounds, unlike 408, 429, 401, server
  // failures and missing replies in the table above.
  it.each<[string, (env: Kept) => void, string]>([
    ["a text refused as too large", (env) => env.holder.answerSend("1001", { refusedFor: 413 }), "tooLarge"],
    ["a text refused outright", (env) => env.holder.answerSend("1001", { refusedFor: 400 }), "refused"],
    ["a text refused to this person", (env) => env.holder.answerSend("1001", { refusedFor: 403 }), "refused"],
    [
      "a file refused as too large",
      (env) => env.holder.answerUpload(uploadKeys(env)[0], { refusedFor: 413 }),
      "tooLarge",
    ],
  ])(
    "%s waits for the user with its reason, and keeps no later send from going",
    async (_what, refuse, reason) => {
      const env = keptSetup();
      // The row's title decides whether a file or a text is sent, so rewording a title can change
      // what the case does.
      const refusedIsFile = _what.includes("file");
      if (refusedIsFile) env.sendFiles([picture("big.jpg")]);
      else env.sendText("refused");
      await settleAll();
      refuse(env);
      await settleAll();
      env.sendText("later");
      await settleAll();
      // The later text was sent last, so its id is at the end of the log. It is 1002 in these
      // rows, read from the log instead of being written out.
      const laterId = env.holder.sends.at(-1)!.requestId;
      env.holder.answerSend(laterId, unreachable);
      await settleAll();
      const refusedCopy = env.list()[0];
      expect(infoOf(env, refusedCopy)).toEqual({ status: "failed", reason });

      env.setReady(true);
      env.outbox().sendWaiting();
      await settleAll();
      // Throws if the refused copy had held up the round, because the later text would then have
      // no open send to answer.
      env.holder.answerSend(laterId, "stored");
      await settleAll();
      expect(infoOf(env, refusedCopy)?.status).toBe("failed");
      expect(infoOf(env, env.list()[1])?.status).toBe("sent");
      // Matters for the file row: the round must not have uploaded the refused file again.
      expect(env.holder.uploads.size).toBe(0);
      // Retry is the user's own: it sends once more, and the reason goes while it is on its way.
      expect(env.outbox().retry(refusedCopy)).toBe(true);
      expect(infoOf(env, refusedCopy)?.reason).toBeUndefined();
    },
  );

  it("a batch with one file refused as too large shows each copy's own reason; deleting that copy lets the rest go", async () => {
    const env = keptSetup();
    env.sendFiles([picture("big.jpg"), picture("small.jpg")]);
    await settleAll();
    const [big, small] = uploadKeys(env);
    env.holder.answerUpload(big, { refusedFor: 413 });
    env.holder.answerUpload(small, unreachable);
    await settleAll();
    expect(infoOf(env, env.copyOf("big.jpg"))?.reason).toBe("tooLarge");
    expect(infoOf(env, env.copyOf("small.jpg"))?.reason).toBe("noConnection");

    env.setReady(true);
    env.outbox().sendWaiting();
    await settleAll();
    // The small file could have gone by itself, but the batch is one message, and the file that is
    // too large holds it back as a whole.
    expect(env.holder.uploads.size).toBe(0);
    // With the large file deleted, what remains failed only for lack of a connection, so the next
    // round may take it.
    env.outbox().delete(env.copyOf("big.jpg"));
    env.outbox().sendWaiting();
    await settleAll();
    expect([...env.holder.uploads.values()].map((upload) => upload.file.name)).toEqual(["small.jpg"]);
  });

  it("a send refused for an expired token keeps its own path: not with the others, once after the fresh token", async () => {
    const env = keptSetup();
    env.sendText("expired");
    await settleAll();
    env.holder.answerSend("1001", "expired");
    await settleAll();
    env.setReady(true);
    env.outbox().sendWaiting();
    await settleAll();
    // Ready and asked to send, yet still one request: a send waiting for a token is not part of
    // the automatic rounds.
    expect(env.holder.sends).toHaveLength(1);
    tokenRenewed();
    await settleAll();
    // The send is on its way again after the renewal, so this round must not add a third request
    // for it.
    env.outbox().sendWaiting();
    await settleAll();
    expect(env.holder.sends.map((s) => s.requestId)).toEqual(["1001", "1001"]);
    expect(env.holder.sendsOnTheirWay).toBe(1);
  });
});
