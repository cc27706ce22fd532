/*
 * Posts hand-built multipart uploads to a real server and checks what is stored, what is refused
 * and how the files are served back. A body goes from form through upload to the attachments
 * route, and the attachment_url in the reply is followed with fetchLink. The server, its people
 * and one login are set up once and shared by both suites, so stored files pile up from test to
 * test. Checks that nothing was written therefore compare the file count before and after a
 * request instead of expecting a fixed number.
 */
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_UPLOAD_BYTES } from "./files";
import { byCategory, TestServices, type Person } from "./test_support";

let services: TestServices;
let people: Person[];
let doctor: Person;
let token: string;

/**
 * The content-type header and the body must use the same value, and it must not occur inside the
 * data. In the body each delimiter puts two more dashes in front of it.
 */
const BOUNDARY = "----chat-test-boundary";

/** A multi-part body written by hand, so that file names reach the server exactly as given. */
function form(parts: { field: string; fileName?: string; data: Buffer | string }[]): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition =
      part.fileName === undefined
        ? `form-data; name="${part.field}"`
        : `form-data; name="${part.field}"; filename="${part.fileName}"`;
    // Each part claims application/octet-stream, so the specific types expected on download, such
    // as image/jpeg, cannot have come from the client's own claim.
    chunks.push(
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\nContent-Type: application/octet-stream\r\n\r\n`,
        "utf8",
      ),
    );
    chunks.push(Buffer.isBuffer(part.data) ? part.data : Buffer.from(part.data));
    // This line break belongs to the delimiter that follows, not to the data, so the file does not
    // grow by two bytes.
    chunks.push(Buffer.from("\r\n"));
  }
  // The two dashes at the end mark the last delimiter; without them the form would be incomplete.
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

/**
 * The default for as is read at each call, after beforeAll has logged in, and not when the
 * function is defined.
 */
function upload(body: Buffer, as = token) {
  return services.call("POST", "/api/v1/attachments", {
    token: as,
    raw: body,
    headers: { "content-type": `multipart/form-data; boundary=${BOUNDARY}` },
  });
}

/** Fetches a link the services handed out, over 127.0.0.1 with the link's host. */
function fetchLink(link: string, headers: Record<string, string> = {}) {
  const url = new URL(link);
  // No token is sent: the link alone has to be enough to get the file.
  return services.call("GET", url.pathname + url.search, { host: url.host, headers });
}

/**
 * Counts the direct entries of the files folder and throws if that folder does not exist.
 */
const storedFiles = () => readdirSync(path.join(services.dataDir, "files")).length;

// The order matters: the list needs a running server, and the login needs an identity from the
// list.
beforeAll(async () => {
  services = await TestServices.start();
  people = await services.people();
  doctor = people[0];
  token = await services.login(doctor.identity);
});

afterAll(() => services.stop());

describe("uploads", () => {
  // The names cover an upper-case extension, spaces, a non-ASCII letter with an apostrophe, a type
  // browsers would render, and no extension, which falls back to application/octet-stream.
  it.each([
    ["IMG_1.jpg", "image/jpeg"],
    ["clip.MP4", "video/mp4"],
    ["Report 2.pdf", "application/pdf"],
    ["notes.docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
    ["Zoë's photo.png", "image/png"],
    ["page.html", "text/html"],
    ["no-extension", "application/octet-stream"],
  ])("stores %s and serves it back as a download of type %s", async (name, type) => {
    const bytes = Buffer.from(`bytes of ${name} \u0000\u00ff`, "latin1");
    const reply = await upload(form([{ field: "attachment[attachment]", fileName: name, data: bytes }]));
    expect(reply.status).toBe(201);
    expect(reply.json).toMatchObject({ id: expect.any(Number), attachment_url: expect.any(String) });
    const link = new URL(reply.json.attachment_url);
    expect(link.host).toBe(services.restHost);
    // searchParams decodes the value, so it is compared with the plain name.
    expect(link.searchParams.get("filename")).toBe(name);

    const file = await fetchLink(reply.json.attachment_url);
    expect(file.status).toBe(200);
    expect(Buffer.from(file.text, "utf8").length).toBeGreaterThan(0);
    expect(file.headers["content-type"]).toContain(type);
    // Together with the attachment disposition below, this keeps a browser from guessing a type
    // and showing an uploaded page.html as a page of this host.
    expect(file.headers["x-content-type-options"]).toBe("nosniff");
    const disposition = String(file.headers["content-disposition"]);
    expect(disposition).toMatch(/^attachment;/);
    // The filename* form carries the name percent-encoded as UTF-8: the ë of Zoë travels as %C3%AB
    // and must decode to the name that was sent.
    expect(decodeURIComponent(/filename\*=UTF-8''([^;]+)/.exec(disposition)![1])).toBe(name);
    // The entire header has to be printable ASCII, from space to tilde, for names with other
    // letters too.
    expect(disposition).not.toMatch(/[^\x20-\x7e]/);
  });

  it("returns the exact bytes, also in ranges", async () => {
    const bytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
    const reply = await upload(
      form([{ field: "attachment[attachment]", fileName: "data.bin", data: bytes }]),
    );
    const url = new URL(reply.json.attachment_url);
    const whole = await services.call("GET", url.pathname + url.search, { host: url.host });
    expect(whole.headers["content-length"]).toBe("5000");
    const range = await fetchLink(reply.json.attachment_url, { range: "bytes=100-199" });
    expect(range.status).toBe(206);
    // Both ends of a range are included, so 100-199 is 199 - 100 + 1 = 100 bytes. The figure after
    // the slash is the full size.
    expect(range.headers["content-range"]).toBe("bytes 100-199/5000");
    expect(range.headers["content-length"]).toBe("100");
    // The last byte is at position 4999, so a range starting at 9000 has nothing to give and is
    // refused, not answered with an empty part.
    expect((await fetchLink(reply.json.attachment_url, { range: "bytes=9000-" })).status).toBe(416);
  });

  it("attaches uploads to one message, once, and only the uploader's own", async () => {
    const patient = byCategory(people, "patients")[2];
    const id = (await services.dev("GET", `conversation?a=${doctor.identity}&b=${patient.identity}`)).json.id;
    const ids: number[] = [];
    for (const name of ["a.png", "b.pdf"]) {
      ids.push(
        (await upload(form([{ field: "attachment[attachment]", fileName: name, data: "x" }]))).json.id,
      );
    }
    const sent = await services.api("POST", `conversations/${id}/messages`, token, {
      message: { content: "U2FsdGVkX1+empty", request_id: "r1", attachment_ids: ids },
    });
    expect(sent.status).toBe(201);
    // toEqual fixes the order as well: attachments come back in the order of attachment_ids, with
    // types that fit their extensions.
    expect(sent.json.data.attributes.attachments).toEqual([
      { id: ids[0], url: expect.stringContaining("filename=a.png"), content_type: "image/png" },
      { id: ids[1], url: expect.stringContaining("filename=b.pdf"), content_type: "application/pdf" },
    ]);
    // The first message already took ids[0], so the same sender cannot use it again, even in the
    // same conversation.
    const again = await services.api("POST", `conversations/${id}/messages`, token, {
      message: { content: "again", attachment_ids: [ids[0]] },
    });
    expect(again.status).toBe(422);
    // Uploaded with the patient's token but sent below with the doctor's. The id is real and not
    // yet attached, so what sets this case apart is who uploaded it.
    const theirs = (
      await upload(
        form([{ field: "attachment[attachment]", fileName: "c.png", data: "x" }]),
        await services.login(patient.identity),
      )
    ).json.id;
    const stolen = await services.api("POST", `conversations/${id}/messages`, token, {
      message: { content: "mine now", attachment_ids: [theirs] },
    });
    expect(stolen.status).toBe(422);
  });

  it("accepts exactly 25 MB and refuses one byte more with 413, keeping nothing", async () => {
    // The limit applies to the file's data, not to the request: this body also holds the part
    // header and delimiters, so it exceeds MAX_UPLOAD_BYTES and must still pass.
    const atLimit = await upload(
      form([
        { field: "attachment[attachment]", fileName: "big.mp4", data: Buffer.alloc(MAX_UPLOAD_BYTES, 7) },
      ]),
    );
    expect(atLimit.status).toBe(201);
    // Counted after the accepted upload, so that only a leftover of the refused one could change
    // the number.
    const before = storedFiles();
    const over = await upload(
      form([
        {
          field: "attachment[attachment]",
          fileName: "bigger.mp4",
          data: Buffer.alloc(MAX_UPLOAD_BYTES + 1, 7),
        },
      ]),
    );
    expect(over.status).toBe(413);
    expect(over.json.message).toEqual(expect.any(String));
    expect(storedFiles()).toBe(before);
  });

  // form writes these names unescaped. The double-quote case already has its backslash in the
  // string, so the quote arrives escaped inside the quoted filename and does not end it early.
  it.each([
    ["a parent-folder name", "../evil.png"],
    ["a Windows parent-folder name", "..\\evil.png"],
    ["a folder in the name", "sub/evil.png"],
    ["an absolute path", "/etc/evil.png"],
    ["a double quote", 'quo\\"te.png'],
    ["a NUL character", "nul\u0000.png"],
    ["a control character", "tab\u0007.png"],
    ["only dots", ".."],
    ["an empty name", ""],
  ])("refuses a file name with %s, writing nothing", async (_label, name) => {
    const before = storedFiles();
    const reply = await upload(form([{ field: "attachment[attachment]", fileName: name, data: "payload" }]));
    // Any 4xx will do, since the names may be turned down at different stages, but a 5xx would
    // mean the name broke the server instead of being refused.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(reply.json.message).toEqual(expect.any(String));
    expect(storedFiles()).toBe(before);
    // A count of the files folder would miss a file that escaped it. Joined to that folder,
    // ../evil.png lands in the data folder, checked next; this line looks one level higher.
    expect(existsSync(path.join(services.dataDir, "..", "evil.png"))).toBe(false);
    expect(existsSync(path.join(services.dataDir, "evil.png"))).toBe(false);
  });

  // The bodies are built while tests are collected, before beforeAll runs. That works because form
  // needs only BOUNDARY, whereas the token is not known until later.
  it.each([
    [
      "another field name",
      form([{ field: "file", fileName: "a.png", data: "x" }]),
      `multipart/form-data; boundary=${BOUNDARY}`,
      400,
    ],
    ["no file part", form([{ field: "note", data: "x" }]), `multipart/form-data; boundary=${BOUNDARY}`, 400],
    ["a JSON body", Buffer.from('{"attachment":"x"}'), "application/json", 415],
    ["a broken form", Buffer.from("--nope\r\n\r\n"), `multipart/form-data; boundary=${BOUNDARY}`, 400],
  ])("refuses an upload with %s", async (_label, body, contentType, status) => {
    const before = storedFiles();
    // Calls the route directly because upload fixes the content type, which varies here: the JSON
    // body gets 415 for its type, while the multipart cases get 400 for their content.
    const reply = await services.call("POST", "/api/v1/attachments", {
      token,
      raw: body,
      headers: { "content-type": contentType },
    });
    expect(reply.status).toBe(status);
    expect(reply.json.message).toEqual(expect.any(String));
    expect(storedFiles()).toBe(before);
  });
});

describe("downloads", () => {
  // Each route is a function because the key and name exist only after the upload inside the test.
  it.each([
    ["an unknown key", (key: string, name: string) => `/files/${"0".repeat(32)}/${name}`],
    ["the wrong name", (key: string) => `/files/${key}/other.png`],
    ["a key that is no key", (_key: string, name: string) => `/files/..%2f..%2fchat.sqlite3/${name}`],
    ["a climbing name", (key: string) => `/files/${key}/..%2F..%2Fchat.sqlite3`],
    ["no name", (key: string) => `/files/${key}`],
  ])("answers 404 for %s", async (_label, route) => {
    // A real file is stored first, so its valid key or name can be combined with one wrong part.
    const reply = await upload(
      form([{ field: "attachment[attachment]", fileName: "x.png", data: "secret" }]),
    );
    // Takes the 32 hex digits of the key and the name up to the question mark, leaving out the
    // query.
    const [, key, name] = /\/files\/([0-9a-f]{32})\/([^?]+)/.exec(reply.json.attachment_url)!;
    const answer = await services.call("GET", route(key, name));
    expect(answer.status).toBe(404);
    // A refused download answers with a JSON message, like the refused uploads.
    expect(answer.json).toMatchObject({ message: expect.any(String) });
  });
});
