// Stored files, by the key in their address and its signature (see file_links.ts); served as
// downloads, never sniffed.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { filesDir } from "../db";
import { HttpError, notFound } from "../errors";
import { contentDisposition } from "../files";

/**
 * The form the upload route generates: 16 random bytes as 32 lower-case hex digits. The key later
 * becomes part of a disk path, so text with slashes or dots must fail here.
 */
const KEY = /^[0-9a-f]{32}$/;

/** A single "bytes=a-b" range within the size; undefined for none or one this server does not serve. */
function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | undefined | "invalid" {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Other units, lists of ranges and a bare "bytes=-" count as no range, and the whole file is
  // sent.
  if (!match || (match[1] === "" && match[2] === "")) return undefined;
  let start: number;
  let end: number;
  if (match[1] === "") {
    // A suffix asks for the last bytes: of 1000, "bytes=-200" gives 800 to 999, and "bytes=-5000"
    // is cut to start at 0.
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    // An open or too large end stops at the last byte: of 1000, "bytes=900-5000" gives 900 to 999.
    end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  // An empty file has no byte to start at, so any range parsed for it ends here.
  if (start > end || start >= size) return "invalid";
  return { start, end };
}

const UNSIGNED = "the file's address is not one the services signed";

export async function downloadRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const storedFile = (key: string, name: string) => {
    const row = KEY.test(key) ? ctx.store.attachmentByKey(key) : undefined;
    // The name must match the record too; a wrong name looks the same as an unknown key.
    if (!row || row.file_name !== name) throw notFound("file not found");
    return row;
  };

  // The address without its grant, as the services handed files out before they signed them.
  app.get("/files/:key/:name", async (request) => {
    const { key, name } = request.params as { key: string; name: string };
    storedFile(key, name);
    throw new HttpError(403, UNSIGNED);
  });

  app.get("/files/:key/:grant/:name", async (request, reply) => {
    const { key, grant, name } = request.params as { key: string; grant: string; name: string };
    const row = storedFile(key, name);
    const link = ctx.fileLinks.check(key, grant);
    if (link === "invalid") throw new HttpError(403, UNSIGNED);
    if (link === "expired")
      throw new HttpError(
        403,
        "the file's address has expired; the page or message that named it gives a fresh one",
      );
    const file = path.join(filesDir(ctx.dataDir), key);
    // A record whose file cannot be read from disk is answered as 404, before any header is set.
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
      // Both ends are inclusive in `createReadStream` as in HTTP, so the range passes unchanged;
      // 800 to 999 is 200 bytes, hence the + 1 above.
      return reply.send(createReadStream(file, range));
    }
    reply.header("Content-Length", size);
    return reply.send(createReadStream(file));
  });
}
