// The REST service under /api/v1/ on every api<region>-<env> host.
import { randomBytes } from "node:crypto";
import { stat } from "node:fs/promises";
import path from "node:path";
import type { Transform } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../context";
import { filesDir, fold } from "../db";
import { badRequest, HttpError, notFound } from "../errors";
import { checkFileName, contentTypeOf, MAX_UPLOAD_BYTES } from "../files";
import { baseUrlOf } from "../hosts";
import { hiddenCategoriesFor, mayMeet } from "../listing";
import { boolParam, idOf, intParam, textParam } from "../query";
import { plainMessage, type PersonRow } from "../store";
import { removeUpload, writeUpload } from "../uploads";
import { categoryJson, conversationJson, messageJson, userJson } from "../views";
import { caller } from "./auth";

const SEARCH_MAX = 100;
/** Rows a page may skip: lists are paged by number, and each page skips the rows before it. */
const MAX_SKIPPED_ROWS = 100_000;

/** The page number, within the pages that skip no more than the bound. */
function pageParam(q: Record<string, unknown>, limit: number): number {
  // The last page allowed depends on the page size. With a limit of 50 it is 2001, which skips
  // 2000 × 50 = 100,000 rows; with 30 it is 3334, which skips 99,990.
  return intParam(q, "page", 1, 1, Math.floor(MAX_SKIPPED_ROWS / limit) + 1);
}

/** The search text as names are compared: in NFC, without case and accents; undefined for none. */
function searchParam(q: Record<string, unknown>): string | undefined {
  // Text of nothing but blanks trims to an empty string, and the next line makes that "no search"
  // rather than a search that matches on nothing.
  const search = textParam(q, "search", SEARCH_MAX)?.normalize("NFC").trim();
  return search ? fold(search) : undefined;
}

/**
 * Exactly two members, in either order. A `category` is accepted but not used: the route judges
 * the pair by the categories in the store.
 */
const createConversationBody = {
  type: "object",
  required: ["conversation"],
  properties: {
    conversation: {
      type: "object",
      required: ["members"],
      properties: {
        members: {
          type: "array",
          minItems: 2,
          maxItems: 2,
          items: {
            type: "object",
            required: ["identity"],
            properties: {
              identity: { type: "string", minLength: 1, maxLength: 200 },
              category: { type: "string", maxLength: 100 },
            },
          },
        },
      },
    },
  },
} as const;

const bulkUpdateBody = {
  type: "object",
  required: ["conversations"],
  properties: {
    conversations: {
      type: "array",
      maxItems: 500,
      items: {
        type: "object",
        required: ["conversation_id"],
        properties: {
          conversation_id: { type: ["string", "integer"] },
          star_bookmark: { type: "boolean" },
          archived: { type: "boolean" },
          read_messages: { type: "boolean" },
          deleted: { type: "boolean" },
        },
      },
    },
  },
} as const;

const sendMessageBody = {
  type: "object",
  required: ["message"],
  properties: {
    message: {
      type: "object",
      required: ["content"],
      properties: {
        // Its length is checked by the route: a text too long is a 413, not a malformed request.
        content: { type: "string" },
        request_id: { type: ["string", "null"], maxLength: 100 },
        attachment_ids: {
          type: "array",
          maxItems: 50,
          uniqueItems: true,
          items: { type: "integer", minimum: 1 },
        },
      },
    },
  },
} as const;

/**
 * A field left out means "leave as it is", which is why the route compares with undefined, true or
 * false instead of testing for truth.
 */
interface BulkChange {
  conversation_id: string | number;
  star_bookmark?: boolean;
  archived?: boolean;
  read_messages?: boolean;
  deleted?: boolean;
}

/** Failures of the form parser are the client's; those of the disk (with a system call) are ours. */
function unreadableForm(error: unknown): never {
  // Errors that already carry a status, and those from a system call, pass through unchanged. What
  // remains is taken for a malformed form and becomes a 400. It always throws, so it can end a
  // promise chain as a `catch` handler without changing the result's type.
  const e = error as { statusCode?: number; syscall?: string };
  if (error instanceof HttpError || e.statusCode !== undefined || e.syscall !== undefined) throw error;
  throw badRequest("the form could not be read");
}

export async function restRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { store, hub } = ctx;
  /** Links to the host asked, with file addresses signed for the caller. */
  const linksOf = (request: FastifyRequest, me: PersonRow) =>
    ctx.fileLinks.for(baseUrlOf(request.headers.host), me.id);

  /** The conversation of the path, when the caller belongs to it; otherwise 404. */
  function ownConversation(request: FastifyRequest, me: PersonRow): number {
    // A malformed id, an unknown conversation and one the caller is not in give the same 404, so
    // the reply does not tell them apart.
    const id = idOf((request.params as { id?: string }).id);
    if (id === undefined || !store.member(id, me.id)) throw notFound("conversation not found");
    return id;
  }

  function conversationReply(request: FastifyRequest, conversationId: number, me: PersonRow) {
    // The `!` relies on the caller being a member. Each route establishes that first, through
    // `ownConversation`, a membership check or a store query made for the caller; a new use must
    // do the same.
    return conversationJson(store, linksOf(request, me), store.view(conversationId, me.id)!);
  }

  app.get("/categories", async (request) => {
    const me = caller(request);
    // Only the categories the caller may list: a patient's tabs of patients could never fill.
    const hidden = hiddenCategoriesFor(me.category_code);
    const listed = store.categoryUnreads(me.id).filter((c) => !hidden.includes(c.code));
    return { data: listed.map(categoryJson) };
  });

  app.get("/conversations", async (request) => {
    const me = caller(request);
    const q = request.query as Record<string, unknown>;
    const limit = intParam(q, "limit", 50, 1, 100);
    const page = pageParam(q, limit);
    const search = searchParam(q);
    // An empty category counts as no filter because of `||`. Flags left out become false, so
    // archived conversations have to be asked for. Page 3 with a limit of 50 gives an offset of
    // 100.
    const ids = store.conversationPage(me.id, {
      category: textParam(q, "category", 100) || undefined,
      archived: boolParam(q, "archived") ?? false,
      starred: boolParam(q, "star_bookmark") ?? false,
      unread: boolParam(q, "read_messages") ?? false,
      hasAttachments: boolParam(q, "has_attachments") ?? false,
      search,
      limit,
      offset: (page - 1) * limit,
    });
    return { data: ids.map((id) => conversationReply(request, id, me)) };
  });

  app.post("/conversations", { schema: { body: createConversationBody } }, async (request, reply) => {
    const me = caller(request);
    const { members } = (request.body as { conversation: { members: { identity: string }[] } }).conversation;
    const people = members.map((m) => store.personByIdentity(m.identity));
    // This check is what makes the cast on the next line true. The later checks need both rows:
    // two different people, the caller one of them, and categories that may meet.
    if (people.some((p) => p === undefined)) throw new HttpError(422, "a member is not a registered user");
    const [first, second] = people as PersonRow[];
    if (first.id === second.id) throw new HttpError(422, "a conversation needs two different people");
    if (first.id !== me.id && second.id !== me.id) throw new HttpError(403, "the caller must be a member");
    if (!mayMeet(first.category_code, second.category_code))
      throw new HttpError(403, "these people cannot start a conversation with each other");
    const { id, created } = store.findOrCreateConversation(first.id, second.id);
    // Asking again for an existing pair is no error: it returns that conversation with 200, and
    // 201 is kept for a new one.
    reply.code(created ? 201 : 200);
    return { data: conversationReply(request, id, me) };
  });

  app.post("/conversations/bulk_update", { schema: { body: bulkUpdateBody } }, async (request) => {
    const me = caller(request);
    const changes = (request.body as { conversations: BulkChange[] }).conversations;
    // Every id is resolved and checked for membership before the first write, so one bad id
    // refuses the whole batch with nothing changed. The result keeps the order of `changes`, and
    // the loop below pairs the two by index.
    const ids = changes.map((c) => {
      const id = idOf(c.conversation_id);
      if (id === undefined || !store.member(id, me.id))
        throw notFound(`conversation ${String(c.conversation_id)} not found`);
      return id;
    });
    // Entries apply in the order sent, so when a conversation is listed twice with opposite stars,
    // the later one holds. `read_messages` works in both directions, while `deleted: false` does
    // nothing.
    store.transaction(() =>
      changes.forEach((c, i) => {
        if (c.star_bookmark !== undefined) store.setStar(ids[i], me.id, c.star_bookmark);
        if (c.archived !== undefined) store.setArchived(ids[i], me.id, c.archived);
        if (c.read_messages === true) store.markRead(ids[i], me.id);
        if (c.read_messages === false) store.markUnread(ids[i], me.id);
        if (c.deleted === true) store.setDeleted(ids[i], me.id);
      }),
    );
    // A conversation named twice is returned once, at its first place: ids 7, 9, 7 give 7, 9. The
    // views are read after the transaction, so they show the new state.
    return { data: [...new Set(ids)].map((id) => conversationReply(request, id, me)) };
  });

  app.get("/conversations/:id/messages", async (request) => {
    const me = caller(request);
    const id = ownConversation(request, me);
    const q = request.query as Record<string, unknown>;
    const limit = intParam(q, "limit", 100, 1, 100);
    const page = pageParam(q, limit);
    // Read once for the page and shared by all its messages, instead of looking up the members for
    // each row.
    const people = new Map(store.view(id, me.id)!.members.map((p) => [p.id, p]));
    const rows = store.messagesPage(id, limit, (page - 1) * limit);
    const links = linksOf(request, me);
    return { data: rows.map((m) => messageJson(store, links, m, people)) };
  });

  app.post("/conversations/:id/messages", { schema: { body: sendMessageBody } }, async (request, reply) => {
    const me = caller(request);
    const id = ownConversation(request, me);
    const body = (
      request.body as { message: { content: string; request_id?: string | null; attachment_ids?: number[] } }
    ).message;
    // A function, not a value, so the members are read only when a reply is built and refused
    // requests skip the query.
    const people = () => new Map(store.view(id, me.id)!.members.map((p) => [p.id, p]));
    if (body.content.length > ctx.settings.maxMessageContent)
      throw new HttpError(413, `the message is longer than ${ctx.settings.maxMessageContent} characters`);
    // A retry whose first attempt was stored (its reply lost on the way) gets that message back.
    const earlier = body.request_id ? store.messageByRequest(id, me.id, body.request_id) : undefined;
    // Returning here, with 200, keeps a retry clear of the rate check, the attachment checks (its
    // attachments are already sent by now) and a second broadcast.
    if (earlier) return { data: messageJson(store, linksOf(request, me), earlier, people()) };
    // Checked here but taken only after the insert below, so a message refused in between does not
    // use up the sender's allowance.
    ctx.sendRate.check(me.id);
    const attachmentIds = body.attachment_ids ?? [];
    for (const attachmentId of attachmentIds) {
      const a = store.attachment(attachmentId);
      // Someone else's attachment is reported just like one that does not exist. The schema's
      // `uniqueItems` rules out the same id twice, which this loop would not notice, since nothing
      // is marked as sent until the insert.
      if (!a || a.owner_id !== me.id) throw new HttpError(422, `attachment ${attachmentId} not found`);
      if (a.message_id !== null) throw new HttpError(422, `attachment ${attachmentId} is already sent`);
    }
    // Empty text is fine as long as a file goes with it.
    if (body.content === "" && attachmentIds.length === 0)
      throw new HttpError(422, "a message needs content or attachments");
    const message = store.insertMessage(
      plainMessage(id, me.id, body.content, body.request_id ?? null),
      attachmentIds,
    );
    ctx.sendRate.take(me.id);
    // Sent after the insert, so subscribers hear only of messages that are stored.
    hub.broadcastMessage(message);
    reply.code(201);
    return { data: messageJson(store, linksOf(request, me), message, people()) };
  });

  app.put("/conversations/:id/last_read_message_timestamp", async (request) => {
    const me = caller(request);
    const id = ownConversation(request, me);
    // Marking comes before the view is read, so the reply already reflects it.
    store.markRead(id, me.id);
    return { data: conversationReply(request, id, me) };
  });

  app.get("/users/registered", async (request) => {
    const me = caller(request);
    const q = request.query as Record<string, unknown>;
    const limit = intParam(q, "limit", 30, 1, 100);
    const page = pageParam(q, limit);
    const users = store.usersPage(
      me.id,
      hiddenCategoriesFor(me.category_code),
      textParam(q, "user_type", 100) || undefined,
      searchParam(q),
      limit,
      (page - 1) * limit,
    );
    const links = linksOf(request, me);
    // The reply is a bare array, unlike the other lists here, which are wrapped in `data`.
    return users.map((p) => userJson(store, links, p));
  });

  app.post("/attachments", async (request, reply) => {
    const me = caller(request);
    if (!request.isMultipart()) throw new HttpError(415, "the upload must be a multi-part form");
    // A missing or unreadable header becomes NaN, and the quota is then held with no declared
    // size. The header counts the whole form, so it is a little more than the file itself.
    const declared = Number(request.headers["content-length"]);
    const hold = ctx.uploadQuota.hold(me.id, Number.isSafeInteger(declared) ? declared : undefined);
    try {
      // The `await` matters: without it `finally` would release the hold as soon as the upload had
      // started, while its bytes were still arriving.
      return await storeUpload(request, reply, me, hold.stream);
    } finally {
      // From here on the stored record counts the bytes, or nothing was stored.
      hold.release();
    }
  });

  async function storeUpload(
    request: FastifyRequest,
    reply: FastifyReply,
    me: PersonRow,
    meter: Transform,
  ): Promise<object> {
    const part = await request
      .file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 11 } })
      .catch(unreadableForm);
    if (!part) throw badRequest('the form has no file part "attachment[attachment]"');
    if (part.fieldname !== "attachment[attachment]") {
      // An unwanted file part must still be drained, or the form parser would wait on a stream
      // nobody reads. The refusal of a bad file name below does the same.
      part.file.resume();
      throw badRequest('the file must be sent in the part "attachment[attachment]"');
    }
    let fileName: string;
    try {
      fileName = checkFileName(part.filename);
    } catch (error) {
      part.file.resume();
      throw error;
    }
    // 32 hex digits, the only form the download route accepts as a key.
    const key = randomBytes(16).toString("hex");
    const contentType = contentTypeOf(fileName);
    await writeUpload(ctx.dataDir, key, part.file, meter, {
      durable: !ctx.devMode,
      // Passed as a function because the parser sets the flag while the stream is being read; its
      // value at this point would tell nothing about the size limit.
      truncated: () => part.file.truncated,
    }).catch(unreadableForm);
    let id: number;
    let size: number;
    try {
      // The size is taken from the file as written, not from what the client declared.
      ({ size } = await stat(path.join(filesDir(ctx.dataDir), key)));
      // A null `message_id` marks the attachment as unsent. The message route requires that, along
      // with the same owner, before it attaches the file.
      id = store.insertAttachment({
        owner_id: me.id,
        message_id: null,
        position: 0,
        storage_key: key,
        file_name: fileName,
        content_type: contentType,
        size,
        created_ms: ctx.clock(),
      });
    } catch (error) {
      // Without a record nothing would refer to the file, so it is removed before the error goes
      // on.
      await removeUpload(ctx.dataDir, key);
      throw error;
    }
    reply.code(201);
    // The client puts this `id` into `attachment_ids` to send the file; the address is signed for
    // the uploader.
    return {
      id,
      attachment_url: linksOf(request, me).file({ storage_key: key, file_name: fileName }),
      content_type: contentType,
      file_name: fileName,
      size,
    };
  }
}
