// Addresses of stored files that expire. Pictures and videos are loaded by the browser itself,
// without a token, so the address is what grants the file: a segment of it (the grant) carries the
// person it was made for and an expiry, signed with a key of the server secret, and a fresh one
// comes with every page: /files/<key>/<viewer>.<expires>.<signature>/<name>?filename=<name>. The
// rest of the address keeps its form; the module knows a file by it without the grant.
import { createHmac, timingSafeEqual } from "node:crypto";
import type { AttachmentRow } from "./store";

/** Where the services' links point, for one viewer: the host asked, and that person's file addresses. */
export interface Links {
  baseUrl: string;
  file(a: Pick<AttachmentRow, "storage_key" | "file_name">): string;
}

export type LinkCheck = "valid" | "expired" | "invalid";

/** Addresses handed out within one hour end at the same time, so they are the same (and cached alike). */
const EXPIRY_STEP_S = 3600;

export class FileLinks {
  constructor(
    private readonly key: Uint8Array,
    private readonly lifetimeSeconds: number,
    private readonly clock: () => number = Date.now,
  ) {}

  private signature(storageKey: string, viewer: string, expires: string): Buffer {
    return createHmac("sha256", this.key).update(`${storageKey}\n${viewer}\n${expires}`).digest();
  }

  /** The links of one reply, for the person it goes to. */
  for(baseUrl: string, viewerId: number): Links {
    const earliest = Math.floor(this.clock() / 1000) + this.lifetimeSeconds;
    const expires = String(Math.ceil(earliest / EXPIRY_STEP_S) * EXPIRY_STEP_S);
    const viewer = String(viewerId);
    return {
      baseUrl,
      file: (a) => {
        const name = encodeURIComponent(a.file_name);
        const signature = this.signature(a.storage_key, viewer, expires).toString("base64url");
        return `${baseUrl}/files/${a.storage_key}/${viewer}.${expires}.${signature}/${name}?filename=${name}`;
      },
    };
  }

  /** Whether a file address's grant is a signature of this server for this key, and still good. */
  check(storageKey: string, grant: string): LinkCheck {
    const match = /^([1-9]\d{0,15})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(grant);
    if (!match) return "invalid";
    const [, viewer, expires, signature] = match;
    const given = Buffer.from(signature, "base64url");
    const expected = this.signature(storageKey, viewer, expires);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return "invalid";
    return Number(expires) * 1000 > this.clock() ? "valid" : "expired";
  }
}
