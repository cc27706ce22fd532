// The REST client against a real HTTP server on loopback, reached by a `*.localhost` name.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setFetch, setUploader } from "../../platform/http";
import { loopbackFetch, nodeUploader } from "../../../test/support/node_http";
import { setDebugLogSink } from "../../utils/debug_log";
import { serviceReachability } from "../service_reachability";
import { ApiBaseHelper, UploadStatusError } from "./api_base";
import {
  AppException,
  BadRequestException,
  failureCauseOf,
  FetchDataException,
  UnauthorisedException,
} from "./api_exceptions";

/**
 * Exercises the REST client with real requests to a loopback server that records what it receives
 * and answers with whatever the running test has put in `reply`. A test sets `reply`, calls the
 * client, then checks the parsed value or the error, and often the recorded request in `seen`.
 * Both variables are shared by the whole file and reset after each test, so these tests must run
 * one after another. A second, closed port stands for a service that cannot be reached.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Leaving out `contentType` sends no such header at all, which the character set tests depend on.
 */
interface Reply {
  status: number;
  body?: string | Buffer;
  contentType?: string;
}

let server: Server;
let base: string;
let seen: Seen[] = [];
let reply: Reply = { status: 200, body: "{}" };

/**
 * Port 0 lets the system pick a free port, so parallel test runs do not collide; the promise gives
 * the port chosen.
 */
function listen(target: Server): Promise<number> {
  return new Promise((resolve) =>
    target.listen(0, "127.0.0.1", () => resolve((target.address() as AddressInfo).port)),
  );
}

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded and answered only once its body is complete, so a test can read
    // `seen` as soon as its call has settled.
    request.on("end", () => {
      seen.push({
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      // The handler reads `reply` at this moment, not when the server was created, so a test may
      // replace the object right up to its request.
      const headers: Record<string, string> = {};
      if (reply.contentType) headers["content-type"] = reply.contentType;
      response.writeHead(reply.status, headers);
      response.end(reply.body);
    });
  });
  // The port is known only now, after the test tables have been built. Tables therefore wrap their
  // requests in functions, which read `base` when the test runs.
  base = `http://apiuse-prd.localhost:${await listen(server)}/api/v1/`;
  // These replacements apply to the whole module, so `afterAll` has to undo them.
  setFetch(loopbackFetch());
  setUploader(nodeUploader());
});

afterAll(() => {
  setFetch(undefined);
  setUploader(undefined);
  server.close();
});

// Restores the default reply and drops the log sink, so a test that sets neither starts from a
// plain 200 with an empty object.
afterEach(() => {
  seen = [];
  reply = { status: 200, body: "{}" };
  setDebugLogSink(undefined);
});

const api = new ApiBaseHelper();
const json = (value: unknown, contentType = "application/json; charset=utf-8"): Reply => ({
  status: 200,
  body: JSON.stringify(value),
  contentType,
});

/**
 * Turns a rejection into a value that can be inspected. Both handlers go to a single `then`, so
 * the error thrown for an unexpected success is not caught by the second handler and fails the
 * test.
 */
async function failure(request: Promise<unknown>): Promise<unknown> {
  return request.then(
    (value) => {
      throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
    },
    (error: unknown) => error,
  );
}

describe("status mapping", () => {
  // The second row has a bare array at the top level: the body comes back as parsed, with no
  // object required.
  it.each([
    [200, { data: [{ id: 1 }] }],
    [201, [1, "two", { three: 3 }]],
  ])("%s returns the parsed body", async (status, value) => {
    // `status` follows the spread so that it replaces the helper's 200.
    reply = { ...json(value), status };
    expect(await api.get(`${base}categories`, {})).toEqual(value);
  });

  // 202 and 204 are in this list on purpose: of the 2xx codes tested, only 200 and 201 count as
  // success.
  it.each([202, 204, 301, 304, 399, 402, 404, 418, 499, 501, 502, 503, 599])(
    "%s fails with FetchDataException naming the status",
    async (status) => {
      // HTTP allows no body with 204 or 304. The other replies carry a message, which must not
      // show up in the error text checked below.
      reply = {
        status,
        body: status === 204 || status === 304 ? undefined : '{"message":"Signature has expired"}',
      };
      const error = await failure(api.get(`${base}x`, {}));
      expect(error).toBeInstanceOf(FetchDataException);
      expect(String(error)).toBe(
        `Error During Communication: Error occured while Communication with Server with StatusCode : ${status}`,
      );
    },
  );

  // The detail comes from `message` for 400 and from `errors` for 401. A missing key, or a body
  // that is an array, gives the word "null", and a detail that is a list is written as JSON. A 401
  // is a BadRequestException here, not an UnauthorisedException.
  it.each([
    [400, { message: "Missing member" }, "Invalid Request: Missing member"],
    [400, { other: 1 }, "Invalid Request: null"],
    [400, [1, 2], "Invalid Request: null"],
    [401, { errors: "Signature has expired" }, "Invalid Request: Signature has expired"],
    [
      401,
      { errors: ["Signature has expired", "again"] },
      'Invalid Request: ["Signature has expired","again"]',
    ],
  ])("%s with %j fails with BadRequestException", async (status, body, text) => {
    reply = { ...json(body), status };
    const error = await failure(
      api.post(`${base}conversations`, "{}", { "Content-Type": "application/json" }),
    );
    expect(error).toBeInstanceOf(BadRequestException);
    expect(String(error)).toBe(text);
  });

  // These two statuses have their body parsed to find the detail, so an HTML page surfaces as a
  // SyntaxError. Callers that catch only AppException would miss it.
  it.each([400, 401])("%s with a body that is not JSON fails with the parser's own error", async (status) => {
    reply = { status, body: "<html>oops</html>", contentType: "text/html" };
    const error = await failure(api.get(`${base}x`, {}));
    expect(error).toBeInstanceOf(SyntaxError);
    expect(error).not.toBeInstanceOf(AppException);
  });

  it.each([
    [403, UnauthorisedException, "Unauthorised: "],
    [500, BadRequestException, "Invalid Request: "],
  ])("%s keeps the raw body as the detail", async (status, kind, prefix) => {
    // The trailing words make this invalid JSON, so the test passes only if 403 and 500 bodies are
    // kept as raw text and never parsed.
    reply = { status, body: '{"errors":"Signature has expired"} and more', contentType: "application/json" };
    const error = await failure(api.put(`${base}x`, {}));
    expect(error).toBeInstanceOf(kind);
    expect(String(error)).toBe(`${prefix}{"errors":"Signature has expired"} and more`);
  });
});

describe("character sets", () => {
  // In the first row byte 0x80 must become U+0080. The standard TextDecoder treats the label
  // "iso-8859-1" as windows-1252 and would give a euro sign instead, so it cannot simply be used
  // for this set. The third row also covers a charset name that is quoted and in capitals.
  it.each([
    [
      "no charset: ISO-8859-1, byte for byte",
      undefined,
      Buffer.from([0x43, 0x61, 0x66, 0xe9, 0x80]),
      "Café\u0080",
    ],
    ["charset=utf-8", "text/plain; charset=utf-8", Buffer.from("Grüße 🦷"), "Grüße 🦷"],
    ["charset=iso-8859-5", 'text/plain; charset="ISO-8859-5"', Buffer.from([0xbf, 0xe0, 0xd8]), "При"],
    ["an unknown charset: ISO-8859-1", "text/plain; charset=x-nothing", Buffer.from([0xe9]), "é"],
  ])("an error body with %s is read in that set", async (_, contentType, body, text) => {
    // 403 is used because its raw body ends up in the error text, which makes the decoding
    // visible.
    reply = { status: 403, body, contentType };
    expect(String(await failure(api.get(`${base}x`, {})))).toBe(`Unauthorised: ${text}`);
  });

  it("a success body is always UTF-8, whatever the content type says", async () => {
    // The bytes are UTF-8 while the header claims otherwise. Followed literally, the header would
    // turn the two bytes of "ë" into two characters.
    reply = {
      status: 200,
      body: Buffer.from('{"name":"Zoë"}'),
      contentType: "application/json; charset=iso-8859-1",
    };
    expect(await api.get(`${base}x`, {})).toEqual({ name: "Zoë" });
  });

  it("a 200 body that is not valid UTF-8 fails with the decoder's error", async () => {
    // 0xff and 0xfe cannot occur in UTF-8. A lenient decoder would put replacement characters in
    // their place and let the request succeed; the expected TypeError is what a strict one throws.
    reply = { status: 200, body: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]) };
    const error = await failure(api.get(`${base}x`, {}));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(AppException);
  });
});

describe("requests as sent", () => {
  it("GET adds keep-alive to the caller's headers and sends the JSON type without a charset", async () => {
    const headers = { "Content-Type": "application/json", Authorization: "Bearer t-1" };
    reply = json({ ok: true });
    await api.get(`${base}conversations?limit=50&page=1`, headers);
    // `get` adds `Connection` to the very object it was passed, so a caller who reuses its headers
    // will find the extra entry there. `post` must not do this, as the next test shows.
    expect(headers).toEqual({
      "Content-Type": "application/json",
      Authorization: "Bearer t-1",
      Connection: "keep-alive",
    });
    const [request] = seen;
    expect(request.method).toBe("GET");
    expect(request.url).toBe("/api/v1/conversations?limit=50&page=1");
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.headers.authorization).toBe("Bearer t-1");
    // The server must see the `*.localhost` name and port, not the numeric address the connection
    // goes to.
    expect(request.headers.host).toBe(new URL(base).host);
  });

  it("POST sends the UTF-8 text body with the charset named, and leaves the caller's headers alone", async () => {
    const headers = { "Content-Type": "application/json", Authorization: "Bearer t-1" };
    const body = JSON.stringify({ message: { content: "Grüße", request_id: "1" } });
    reply = { ...json({ data: { id: 9 } }), status: 201 };
    expect(await api.post(`${base}conversations/4/messages`, body, headers)).toEqual({ data: { id: 9 } });
    expect(headers).toEqual({ "Content-Type": "application/json", Authorization: "Bearer t-1" });
    const [request] = seen;
    expect(request.method).toBe("POST");
    // The caller gave the type without a charset; `post` adds it on the wire, while `get` sends
    // the type unchanged.
    expect(request.headers["content-type"]).toBe("application/json; charset=utf-8");
    // "ü" and "ß" take two bytes each in UTF-8, so decoding the received bytes shows that the body
    // was encoded as its header says.
    expect(request.body.toString("utf8")).toBe(body);
  });

  it("PUT sends an empty body", async () => {
    await api.put(`${base}conversations/4/last_read_message_timestamp`, {
      "Content-Type": "application/json",
    });
    const [request] = seen;
    expect(request.method).toBe("PUT");
    // The zero length has to be stated, not just left out.
    expect(request.headers["content-length"]).toBe("0");
    expect(request.body).toHaveLength(0);
  });

  it("the debug output never carries the token or a key-service passphrase", async () => {
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    // The reply itself holds a passphrase, so the client may log that a reply came but not what
    // was in it. The request body, by contrast, is logged in full.
    reply = json([{ identity: "p-2", data: "the-conversation-passphrase" }]);
    const headers = { "Content-Type": "application/json", Authorization: "Bearer secret-token-123" };
    await api.post(`${base}users`, '{"other_user_identities":["p-2"]}', headers);
    expect(lines[0]).toBe(`Api Post, url ${base}users`);
    expect(lines).toContain('Request body {"other_user_identities":["p-2"]}');
    expect(lines.at(-1)).toBe("api Post recieved!");
    // All lines are joined first, so the check covers the whole output and not just the lines
    // matched above.
    expect(lines.join("\n")).not.toMatch(/secret-token-123|the-conversation-passphrase/);
  });
});

describe("network failures", () => {
  let refusedBase: string;
  // Opens a server only to learn a free port, then closes it, so that connections there are
  // refused at once. The close must be awaited, or the port might still accept.
  beforeAll(async () => {
    const closed = createServer();
    const port = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
    refusedBase = `http://apiuse-prd.localhost:${port}/api/v1/`;
  });

  const file = new File([new Uint8Array(10)], "a.jpg");
  // Each request is a function because `refusedBase` is still unset when this table is built.
  it.each([
    ["get", () => api.get(`${refusedBase}x`, {})],
    ["post", () => api.post(`${refusedBase}x`, "{}", {})],
    ["put", () => api.put(`${refusedBase}x`, {})],
    ["uploadFileForm", () => api.uploadFileForm(`${refusedBase}attachments`, file, {})],
  ])("a refused connection on %s is 'No Internet connection'", async (_, request) => {
    const error = await failure(request());
    expect(error).toBeInstanceOf(FetchDataException);
    expect(String(error)).toBe("Error During Communication: No Internet connection");
  });

  // A bad address is a mistake in the call, so it must not reach the user as "No Internet
  // connection".
  it("a malformed address is not taken for a dropped network", async () => {
    const error = await failure(api.get("http://[not a host/x", {}));
    expect(error).not.toBeInstanceOf(AppException);
  });
});

describe("uploadFileForm", () => {
  // Large enough for progress to be reported in several steps. The pattern runs through all 256
  // byte values (index 9 gives 279, kept as 23), so any text conversion along the way would alter
  // the content.
  const bytes = new Uint8Array(200_000).map((_, i) => (i * 31) & 0xff);

  it("sends one part 'attachment[attachment]' with the file's last path segment, reporting progress", async () => {
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    const progress: [number, number][] = [];
    reply = { status: 201, body: JSON.stringify({ id: 77, attachment_url: "http://files/IMG_1.jpg" }) };

    const attachment = await api.uploadFileForm(
      `${base}attachments`,
      new File([bytes], "/data/x/IMG_1.jpg", { type: "image/jpeg" }),
      { Authorization: "Bearer t-1" },
      (sent, total) => progress.push([sent, total]),
    );

    expect(attachment).toMatchObject({ id: 77, url: "http://files/IMG_1.jpg" });
    // The reply names no content type, so the file's own image/jpeg must not be filled in; absent
    // and empty are both accepted.
    expect(attachment.contentType ?? "").toBe("");

    const [request] = seen;
    expect(request.method).toBe("POST");
    expect(request.url).toBe("/api/v1/attachments");
    expect(request.headers.authorization).toBe("Bearer t-1");
    expect(request.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 maps each byte to one character, so the part headers can be searched even though the
    // file is binary.
    const raw = request.body.toString("latin1");
    expect(raw).toContain(
      'Content-Disposition: form-data; name="attachment[attachment]"; filename="IMG_1.jpg"\r\n',
    );
    // The part is sent with the generic type although the file says image/jpeg.
    expect(raw).toContain("Content-Type: application/octet-stream\r\n");
    // Parsing with the platform's own reader checks the multipart framing as a whole; it needs the
    // original header because that names the boundary.
    const form = await new Response(new Uint8Array(request.body), {
      headers: { "content-type": request.headers["content-type"]! },
    }).formData();
    const parts = [...form.entries()];
    // Comparing the full list of names also rules out extra form fields.
    expect(parts.map(([name]) => name)).toEqual(["attachment[attachment]"]);
    const part = parts[0][1] as File;
    expect(part.name).toBe("IMG_1.jpg");
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes);

    // Progress rises in steps to the whole body that reached the server.
    const total = request.body.length;
    // `total` is the size of the whole request body, framing included, and so more than the file's
    // 200,000 bytes.
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.every(([, t]) => t === total)).toBe(true);
    // Compares the values with a sorted copy: they may repeat but never fall.
    expect(progress.map(([sent]) => sent)).toEqual([...progress.map(([sent]) => sent)].sort((a, b) => a - b));
    expect(progress.at(-1)).toEqual([total, total]);
    expect(lines).toContain(`progress: 100% (${total}/${total})`);
    // One log line for each progress callback.
    expect(lines.filter((line) => line.startsWith("progress: ")).length).toBe(progress.length);
    expect(lines.at(-1)).toBe('response, {"id":77,"attachment_url":"http://files/IMG_1.jpg"}');
  });

  // An empty object is a valid upload reply; the missing values stay undefined, and the caller has
  // to cope with that.
  it("leaves id and address absent when the reply has none", async () => {
    reply = { status: 200, body: "{}" };
    const attachment = await api.uploadFileForm(`${base}attachments`, new File(["x"], "a.pdf"), {});
    expect(attachment.id).toBeUndefined();
    expect(attachment.url).toBeUndefined();
  });

  // Absent keys are accepted but wrong kinds are not: the text "77" is not converted to a number.
  it.each([
    [{ id: "77" }, "id"],
    [{ id: 1, attachment_url: 5 }, "attachment_url"],
  ])("fails on a reply %j with the wrong kind, naming the key", async (body, key) => {
    reply = { status: 200, body: JSON.stringify(body) };
    await expect(api.uploadFileForm(`${base}attachments`, new File(["x"], "a.pdf"), {})).rejects.toThrow(key);
  });

  // Uploads do not share the status mapping of the other calls. Even 401, 403 and 500 give an
  // UploadStatusError, which is not an AppException, so code handling upload failures must catch
  // it separately.
  it.each([401, 403, 500, 302])("a %s reply fails with the upload client's own error", async (status) => {
    reply = { status, body: '{"errors":"Signature has expired"}' };
    const error = await failure(api.uploadFileForm(`${base}attachments`, new File(["x"], "a.pdf"), {}));
    expect(error).toBeInstanceOf(UploadStatusError);
    expect(error).not.toBeInstanceOf(AppException);
    expect(String(error)).not.toMatch(/Error During Communication|Invalid Request|Unauthorised/);
  });
});

describe("why a request failed, and whether the services answer", () => {
  let refusedBase: string;
  beforeAll(async () => {
    const closed = createServer();
    const port = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
    refusedBase = `http://apiuse-prd.localhost:${port}/api/v1/`;
  });

  /** Every answer the reachability reports from now on: whether it followed a request that found none. */
  function watchAnswers(): boolean[] {
    // The caller gets this same array, and later answers are added to it, so it should be read
    // only after the requests have finished.
    const cameBack: boolean[] = [];
    const stop = serviceReachability.onAnswered((back) => cameBack.push(back));
    afterEach(stop);
    return cameBack;
  }

  const file = new File(["x"], "a.jpg");
  // The last two columns are the expected cause and whether the services count as answering. A
  // refusal such as 413 or 429 still proves that something answered; 500 and above does not count,
  // for uploads as well.
  it.each<[string, Reply, () => Promise<unknown>, number, boolean]>([
    ["400", { ...json({ message: "bad" }), status: 400 }, () => api.post(`${base}x`, "{}", {}), 400, true],
    ["401", { ...json({ errors: "nope" }), status: 401 }, () => api.get(`${base}x`, {}), 401, true],
    ["403", { status: 403, body: "no" }, () => api.put(`${base}x`, {}), 403, true],
    ["413", { status: 413, body: "too large" }, () => api.post(`${base}x`, "{}", {}), 413, true],
    ["429", { status: 429 }, () => api.get(`${base}x`, {}), 429, true],
    ["500", { status: 500, body: "boom" }, () => api.get(`${base}x`, {}), 500, false],
    ["503", { status: 503 }, () => api.get(`${base}x`, {}), 503, false],
    ["an upload's 413", { status: 413 }, () => api.uploadFileForm(`${base}attachments`, file, {}), 413, true],
    [
      "an upload's 502",
      { status: 502 },
      () => api.uploadFileForm(`${base}attachments`, file, {}),
      502,
      false,
    ],
  ])(
    "%s: the failure carries its status; the services count as answering below 500",
    async (_, r, request, status, answering) => {
      reply = r;
      const error = await failure(request());
      expect(failureCauseOf(error)).toBe(status);
      // This state belongs to one shared object and carries over from row to row, so the 413
      // upload after the 503 also shows it turning back to true.
      expect(serviceReachability.reachable).toBe(answering);
    },
  );

  it.each([
    ["get", () => api.get(`${refusedBase}x`, {})],
    ["uploadFileForm", () => api.uploadFileForm(`${refusedBase}attachments`, file, {})],
  ])(
    "a refused connection on %s is unreachable, and the next answer says the services came back",
    async (_, request) => {
      // Watching starts before the failing request, yet the list below has two entries for three
      // requests: a failure to connect is not reported as an answer.
      const cameBack = watchAnswers();
      expect(failureCauseOf(await failure(request()))).toBe("unreachable");
      expect(serviceReachability.reachable).toBe(false);
      await api.get(`${base}x`, {});
      await api.get(`${base}x`, {});
      // Only the first answer after the failure says the services came back; the second finds them
      // already reachable.
      expect(cameBack).toEqual([true, false]);
      expect(serviceReachability.reachable).toBe(true);
    },
  );

  it("a reply the module cannot read still shows the services answering", async () => {
    const cameBack = watchAnswers();
    // Puts the state to unreachable first, so the answer that follows has something to come back
    // from.
    await failure(api.get(`${refusedBase}x`, {}));
    reply = { status: 400, body: "<html>oops</html>", contentType: "text/html" };
    const error = await failure(api.get(`${base}x`, {}));
    expect(error).toBeInstanceOf(SyntaxError);
    // The parser's error carries no status, so no cause can be read from it, although the reply
    // was a 400. Reachability must therefore be noted before the body is parsed, or independently
    // of the error.
    expect(failureCauseOf(error)).toBeUndefined();
    expect(cameBack).toEqual([true]);
  });
});
