// Stored files, by the unguessable key in their address; served as downloads, never sniffed.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { filesDir } from "../db";
import { HttpError, notFound } from "../errors";
import { contentDisposition } from "../files";

/**
 * Streams one stored file, whole or as a single byte range. The key must have the 32 lowercase hex
 * digits that the upload route generates before it reaches the store or a file path. The database
 * row supplies the name and type, the disk supplies the size, and parseRange decides between a
 * 200, 206 or 416 reply.
 */
const KEY = /^[0-9a-f]{32}$/;

/** A single "bytes=a-b" range within the size; undefined for none or one this server does not serve. */
function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | undefined | "invalid" {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return undefined;
  let start: number;
  let end: number;
  if (match[1] === "") {
    // A suffix range asks for the last bytes: with size 1000, "bytes=-200" gives 800 to 999. A
    // suffix longer than the file is clamped to start at 0.
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  // With size 1000, "bytes=900-5000" was cut to 900-999 and passes, while "bytes=1000-" starts
  // past the last byte and is refused. An empty file satisfies no range.
  if (start > end || start >= size) return "invalid";
  return { start, end };
}

export async function downloadRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get("/files/:key/:name", async (request, reply) => {
    const { key, name } = request.params as { key: string; name: string };
    if (!KEY.test(key)) throw notFound("file not found");
    const row = ctx.store.attachmentByKey(key);
    if (!row || row.file_name !== name) throw notFound("file not found");
    const file = path.join(filesDir(ctx.dataDir), key);
    const { size } = await stat(file).catch(() => {
      throw notFound("file not found");
    });
    reply
      .header("Content-Type", row.content_type)
      .header("Content-Disposition", contentDisposition(row.file_name))
      .header("X-Content-Type-Options", "nosniff")
      .header("Accept-Ranges", "bytes")
      .header("Cache-Control", "private, max-age=86400, immutable");
    const range = parseRange(request.headers.range, size);
    if (range === "invalid") {
      reply.header("Content-Range", `bytes */${size}`);
      throw new HttpError(416, "range not satisfiable");
    }
    if (range) {
      reply
        .code(206)
        .header("Content-Range", `bytes ${range.start}-${range.end}/${size}`)
        .header("Content-Length", range.end - range.start + 1);
      // createReadStream treats end as inclusive, just like the header, hence the + 1 in the
      // length: 0-99 is 100 bytes.
      return reply.send(createReadStream(file, range));
    }
    reply.header("Content-Length", size);
    return reply.send(createReadStream(file));
  });
}
