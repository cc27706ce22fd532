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
import { Outbox, type SendTarget } from "./outbox";

type SendAnswer = "stored" | "refused" | "expired";
type UploadAnswer = number | "refused" | "expired";

/** A message holder whose uploads and sends wait until the test answers them. */
class HeldSendHolder extends Cubit<MessageState> {
  readonly sends: {
    conversationId: string;
    content: string;
    requestId: string;
    attachmentIds: (number | undefined)[];
  }[] = [];
  readonly uploads = new Map<
    string,
    { file: File; onProgress?: (sent: number, total: number) => void; done: () => void }
  >();
  private readonly pendingSends = new Map<string, () => void>();

  constructor() {
    super(MessageState.initial());
  }

  uploadFile(file: File, options: UploadOptions = {}): Promise<void> {
    return new Promise((done) =>
      this.uploads.set(options.uploadKey ?? "", { file, onProgress: options.onProgress, done }),
    );
  }

  answerUpload(uploadKey: string, answer: UploadAnswer): void {
    const upload = this.uploads.get(uploadKey);
    if (!upload) throw new Error(`no upload ${uploadKey} on its way`);
    this.uploads.delete(uploadKey);
    const requestType = answer === "expired" ? RequestType.tokenExpired : RequestType.uploadFIle;
    this.emit(
      typeof answer === "number"
        ? new MessageState({
            requestType,
            responseType: ResponseType.success,
            message: "Success",
            uploadKey,
            attachment: new Attachmenet({ id: answer }),
          })
        : new MessageState({ requestType, responseType: ResponseType.error, message: "Error", uploadKey }),
    );
    upload.done();
  }

  sendSealedMessage(
    conversationId: string,
    content: string,
    requestId: string,
    attachments: Attachmenet[],
  ): Promise<void> {
    this.sends.push({ conversationId, content, requestId, attachmentIds: attachments.map((a) => a.id) });
    return new Promise((done) => this.pendingSends.set(requestId, done));
  }

  answerSend(requestId: string, answer: SendAnswer): void {
    const done = this.pendingSends.get(requestId);
    if (!done) throw new Error(`no send ${requestId} on its way`);
    this.pendingSends.delete(requestId);
    const requestType = answer === "expired" ? RequestType.tokenExpired : RequestType.sendMessage;
    const ok = answer === "stored";
    this.emit(
      new MessageState({
        requestType,
        responseType: ok ? ResponseType.success : ResponseType.error,
        message: ok ? "Success" : "Error",
        requestId,
      }),
    );
    done();
  }

  get sendsOnTheirWay(): number {
    return this.pendingSends.size;
  }
}

/** Lets the awaited steps of the jobs run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const target: SendTarget = { conversation: new Conversation({ id: "c1" }), passphrase: "pass" };

/** Sealing that a test can read: the passphrase and the text. */
const seal = (text: string, passphrase: string) => `sealed(${passphrase}):${text}`;

function picture(name: string): File {
  return new File(["x"], name, { type: "image/jpeg" });
}

function setup() {
  const holder = new HeldSendHolder();
  let serial = 1000;
  let list: Message[] = [];
  let expiredReports = 0;
  const retries = new RenewalRetries();
  opened.push(retries);
  const outbox = new Outbox({
    holder,
    retries,
    newRequestId: () => String(++serial),
    now: () => new Date(2024, 0, 5, 12, 0, 0),
    author: () => new User({ identity: "doc-1", category: "doctors" }),
    onChange: () => {},
    onReplaced: (replacements) => (list = list.map((copy) => replacements.get(copy) ?? copy)),
    onTokenExpired: () => expiredReports++,
    seal,
  });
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
  setDebugLogSink(() => {});
});

afterEach(() => {
  setDebugLogSink(undefined);
  for (const retries of opened.splice(0)) retries.close();
});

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
    outbox.confirmDelivered("1001");
    holder.answerSend("1001", "refused");
    await settle();
    expect(statusOf(copy)).toBe("sent");
  });
});

describe("outbox: files", () => {
  const cases = permutations([0, 1, 2]).flatMap((order) =>
    [undefined, 0, 1, 2].map((failing) => ({ order, failing })),
  );

  it.each(cases)(
    "three pictures finishing in order $order with upload $failing refused",
    async ({ order, failing }) => {
      const { holder, outbox, send, statusOf, copyOf } = setup();
      const copies = send.files([picture("a.jpg"), picture("b.jpg"), picture("c.jpg")]);
      expect(copies.map((c) => c.localFilePath)).toEqual(["a.jpg", "b.jpg", "c.jpg"]);
      expect(new Set(copies.map((c) => c.attributes!.requestId))).toEqual(new Set(["1001"]));

      for (const [step, index] of order.entries()) {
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
      names.forEach((name, index) =>
        expect(statusOf(copyOf(name))).toBe(index === failing ? "failed" : "sent"),
      );
      if (failing === undefined) return;
      // The refused file goes on under a fresh request id, on a new record; the old one is unchanged.
      const failedCopy = copyOf(names[failing]);
      expect(failedCopy).not.toBe(copies[failing]);
      expect(copies[failing].attributes!.requestId).toBe("1001");
      expect(failedCopy.attributes!.requestId).toBe("1002");
      expect(outbox.localCopies.has(copies[failing])).toBe(false);
      // Retrying uploads only that file again and sends it on its own.
      outbox.retry(failedCopy);
      expect([...holder.uploads.keys()]).toEqual([`1001-${failing}`]);
      holder.answerUpload(`1001-${failing}`, 99);
      await settle();
      expect(holder.sends.at(-1)).toMatchObject({ requestId: "1002", attachmentIds: [99] });
    },
  );

  it("sends nothing when every upload of a batch was refused, and every copy shows it", async () => {
    const { holder, send, statusOf } = setup();
    const copies = send.files([picture("a.jpg"), picture("b.jpg")]);
    holder.answerUpload("1001-1", "refused");
    holder.answerUpload("1001-0", "refused");
    await settle();
    expect(holder.sends).toEqual([]);
    for (const copy of copies) expect(statusOf(copy)).toBe("failed");
  });

  it("settles each batch on its own: a single file while a batch uploads, with a refusal in the batch", async () => {
    const { holder, send } = setup();
    send.files([picture("a.jpg"), picture("b.jpg")]);
    send.files([new File(["%PDF"], "doc.pdf", { type: "application/pdf" })]);
    holder.answerUpload("1002-0", 30);
    await settle();
    expect(holder.sends).toEqual([
      { conversationId: "c1", content: "sealed(pass):", requestId: "1002", attachmentIds: [30] },
    ]);
    holder.answerUpload("1001-0", "refused");
    holder.answerUpload("1001-1", 11);
    await settle();
    expect(holder.sends.at(-1)).toMatchObject({ requestId: "1001", attachmentIds: [11] });
  });

  it("reports upload progress on the file's own copy", () => {
    const { holder, outbox, send } = setup();
    const [copy] = send.files([picture("a.jpg")]);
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
    expect(statusOf(copy)).toBe("failed");
    expect(expiredReports()).toBe(1);
    tokenRenewed();
    expect(holder.sends.map((s) => s.requestId)).toEqual(["1001", "1001"]);
    expect(statusOf(copy)).toBe("sending");
    holder.answerSend("1001", "stored");
    await settle();
    tokenRenewed();
    expect(holder.sends).toHaveLength(2);
    expect(statusOf(copy)).toBe("sent");
  });

  it("sends again at once when the refusal comes after a fresh token was already stored", async () => {
    const { holder, send, statusOf } = setup();
    const copy = send.text("crossed the refresh");
    // The host's fresh token arrives while the send, made with the old one, is on its way.
    tokenRenewed();
    holder.answerSend("1001", "expired");
    await settle();
    expect(holder.sends.map((s) => s.requestId)).toEqual(["1001", "1001"]);
    expect(statusOf(copy)).toBe("sending");
  });

  it("uploads again only the files refused for an expired token, and sends them with the others", async () => {
    const { holder, send, statusOf } = setup();
    const copies = send.files([picture("a.jpg"), picture("b.jpg")]);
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
    outbox.retry(copy);
    tokenRenewed();
    expect(holder.sends).toHaveLength(2);
  });

  it("after closing, lets a send under way finish and drops a retry waiting for a token", async () => {
    const { holder, outbox, send } = setup();
    send.text("waiting");
    send.text("under way");
    holder.answerSend("1001", "expired");
    await settle();
    outbox.close();
    tokenRenewed();
    expect(holder.sends.map((s) => s.requestId)).toEqual(["1001", "1002"]);
    expect(holder.sendsOnTheirWay).toBe(1);
    holder.answerSend("1002", "stored");
    await settle();
    expect(holder.sendsOnTheirWay).toBe(0);
    expect(outbox.localCopies.size).toBe(0);
  });
});
