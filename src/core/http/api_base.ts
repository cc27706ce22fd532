// The one gateway to the REST and key services: sends the request, maps the reply's status to a
// parsed JSON value or an `AppException`, and reports a dropped network as "No Internet connection".
// Being the one place that sees every reply and every lost connection, it also tells whether the
// services answer (for the socket and the senders waiting on them).
import { Attachmenet } from "../../bloc/models/message_model";
import { NetworkError, sendRequest, uploadForm, type HttpReply } from "../../platform/http";
import { fileNameOfPath } from "../../platform/local_file";
import { debugLog } from "../../utils/debug_log";
import { serviceReachability } from "../service_reachability";
import {
  BadRequestException,
  FetchDataException,
  UnauthorisedException,
  UploadStatusError,
} from "./api_exceptions";

export { UploadStatusError } from "./api_exceptions";

export type HeaderMap = Record<string, string>;

const NO_INTERNET = "No Internet connection";
const UPLOAD_FIELD = "attachment[attachment]";
const UPLOAD_PART_TYPE = "application/octet-stream";

/**
 * Each byte becomes the character with the same code. The slices of 8192 exist because the spread
 * passes every byte as an argument, and a large body in one call could exceed the engine's
 * argument limit.
 */
function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

/**
 * The lookup uses a lower-case key, so replies must carry lower-case header names. `text/plain;
 * charset="ISO-8859-5"` gives "iso-8859-5".
 */
function charsetOf(headers: Record<string, string>): string | undefined {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(headers["content-type"] ?? "");
  return match?.[1].toLowerCase();
}

const LATIN1_NAMES = new Set(["iso-8859-1", "iso_8859-1", "latin1", "l1", "us-ascii", "ascii"]);

/** Error bodies: the character set the content type names, ISO-8859-1 when it names none. */
function errorBodyText(reply: HttpReply): string {
  const charset = charsetOf(reply.headers);
  // Browsers' decoders read "iso-8859-1" as windows-1252; decode it byte for byte instead.
  if (charset === undefined || LATIN1_NAMES.has(charset)) return decodeLatin1(reply.body);
  // The constructor throws on a name it does not know, which leads to the Latin-1 fallback.
  // Malformed bytes do not throw here; they become replacement characters.
  try {
    return new TextDecoder(charset).decode(reply.body);
  } catch {
    return decodeLatin1(reply.body);
  }
}

/**
 * Reads an own property of a plain JSON object. Arrays, primitives and missing names give null,
 * and inherited names such as "toString" do not count.
 */
function member(value: unknown, name: string): unknown {
  if (typeof value === "object" && value !== null && !Array.isArray(value) && Object.hasOwn(value, name)) {
    return (value as Record<string, unknown>)[name];
  }
  return null;
}

/**
 * Returns a new map, so the caller's stays as it was. A JSON type that already has a parameter
 * does not match the pattern and is sent unchanged.
 */
function withJsonCharset(headers: HeaderMap): HeaderMap {
  const sent: HeaderMap = {};
  for (const [name, value] of Object.entries(headers)) {
    const isPlainJson = name.toLowerCase() === "content-type" && /^application\/json\s*$/i.test(value);
    sent[name] = isPlainJson ? "application/json; charset=utf-8" : value;
  }
  return sent;
}

async function guarded<T>(request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (error) {
    if (error instanceof NetworkError) {
      serviceReachability.unreachable();
      throw new FetchDataException(NO_INTERNET, "unreachable");
    }
    throw error;
  }
}

/** Any reply at all shows the network up; one below 500 shows the services answering too. */
async function answered(reply: Promise<HttpReply>): Promise<HttpReply> {
  const received = await reply;
  serviceReachability.replied(received.status);
  return received;
}

function attachmentFromReply(value: unknown): Attachmenet {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("upload reply: expected a JSON object");
  }
  const map = value as Record<string, unknown>;
  // A null in the reply is treated like a missing key; any other value must pass the checks below.
  const id = map["id"] ?? undefined;
  const url = map["attachment_url"] ?? undefined;
  if (id !== undefined && !Number.isInteger(id))
    throw new Error(`upload reply: at id: expected an integer, got ${JSON.stringify(id)}`);
  if (url !== undefined && typeof url !== "string") {
    throw new Error(`upload reply: at attachment_url: expected a text, got ${JSON.stringify(url)}`);
  }
  return new Attachmenet({ id: id as number | undefined, url: url as string | undefined });
}

export class ApiBaseHelper {
  /** Adds "Connection": "keep-alive" to the caller's header map. */
  async get(url: string, headers: HeaderMap): Promise<unknown> {
    headers["Connection"] = "keep-alive";
    return guarded(async () => this._returnResponse(await answered(sendRequest("GET", url, headers))));
  }

  async post(url: string, body: string, headers: HeaderMap): Promise<unknown> {
    debugLog("Api Post, url ", url);
    debugLog("Request body ", body);
    return guarded(async () => {
      const value = this._returnResponse(
        await answered(sendRequest("POST", url, withJsonCharset(headers), body)),
      );
      debugLog(value);
      debugLog("api Post recieved!");
      return value;
    });
  }

  /** Always an empty body: no request of the module sends one with PUT. */
  async put(url: string, headers: HeaderMap): Promise<unknown> {
    return guarded(async () =>
      this._returnResponse(await answered(sendRequest("PUT", url, withJsonCharset(headers), ""))),
    );
  }

  async uploadFileForm(
    url: string,
    file: File,
    headers: HeaderMap,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<Attachmenet> {
    const reply = await guarded(() =>
      answered(
        uploadForm({
          url,
          headers,
          fieldName: UPLOAD_FIELD,
          file,
          fileName: fileNameOfPath(file.name),
          contentType: UPLOAD_PART_TYPE,
          onProgress: (sent, total) => {
            const percent = total > 0 ? Math.round((sent / total) * 100) : 100;
            debugLog(`progress: ${percent}% (${sent}/${total})`);
            onProgress?.(sent, total);
          },
        }),
      ),
    );
    if (reply.status < 200 || reply.status > 299) throw new UploadStatusError(reply.status);
    const value: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(reply.body));
    const attachment = attachmentFromReply(value);
    debugLog("response, ", value);
    return attachment;
  }

  _returnResponse(reply: HttpReply): unknown {
    switch (reply.status) {
      case 200:
      case 201:
        // Only the success path insists on UTF-8: malformed bytes fail here.
        return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(reply.body));
      case 400:
        return fail(new BadRequestException(member(JSON.parse(errorBodyText(reply)), "message"), 400));
      case 401:
        return fail(new BadRequestException(member(JSON.parse(errorBodyText(reply)), "errors"), 401));
      case 403:
        return fail(new UnauthorisedException(errorBodyText(reply), 403));
      case 500:
        return fail(new BadRequestException(errorBodyText(reply), 500));
      default:
        return fail(
          new FetchDataException(
            `Error occured while Communication with Server with StatusCode : ${reply.status}`,
            reply.status,
          ),
        );
    }
  }
}

/**
 * The `never` return type lets each case above be written as a return, so none can fall through to
 * the next.
 */
function fail(error: Error): never {
  throw error;
}
