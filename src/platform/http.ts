// HTTP for the REST client: fetch for GET/POST/PUT, XMLHttpRequest for uploads with send progress.
// A dropped connection surfaces as `NetworkError`; every HTTP status comes back as a reply.

export interface HttpReply {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** The connection itself failed (refused, reset, unreachable, name not found): no reply at all. */
export class NetworkError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "NetworkError";
  }
}

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  fieldName: string;
  file: Blob;
  fileName: string;
  contentType: string;
  onProgress?: (sent: number, total: number) => void;
}

export type UploadFunction = (request: UploadRequest) => Promise<HttpReply>;

let fetchOverride: FetchFunction | undefined;
let uploadOverride: UploadFunction | undefined;

/** Node-side tests route requests through their own fetch (e.g. one that resolves `*.localhost`). */
export function setFetch(next: FetchFunction | undefined): void {
  fetchOverride = next;
}

/** Where there is no XMLHttpRequest (Node), an uploader is supplied here. */
export function setUploader(next: UploadFunction | undefined): void {
  uploadOverride = next;
}

// Hop-by-hop headers belong to the connection, which fetch manages itself.
const CONNECTION_HEADERS = new Set(["connection", "keep-alive"]);

function requestHeaders(headers: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!CONNECTION_HEADERS.has(name.toLowerCase())) kept[name] = value;
  }
  return kept;
}

const TLS_FAILURE = /CERT|TLS|SSL/i;
// Socket-level failures as Node and undici name them.
const SOCKET_FAILURES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
  "EADDRNOTAVAIL",
  "EPIPE",
  "UND_ERR_SOCKET",
  "UND_ERR_CLOSED",
  "UND_ERR_CONNECT_TIMEOUT",
]);

export function isSocketFailureCode(code: unknown): boolean {
  return typeof code === "string" && SOCKET_FAILURES.has(code);
}

/**
 * fetch reports a failed connection as a TypeError; browsers say no more, Node adds the socket
 * error as its cause. A secure-connection failure, or any other cause, is passed on as it is.
 */
function asNetworkFailure(error: unknown): unknown {
  if (!(error instanceof TypeError)) return error;
  const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
  if (cause === undefined || cause === null) return new NetworkError(error.message, { cause: error });
  const code = cause.code;
  const causeMessage = typeof cause.message === "string" ? cause.message : "";
  if ((typeof code === "string" && TLS_FAILURE.test(code)) || TLS_FAILURE.test(causeMessage)) return error;
  if (code === undefined || isSocketFailureCode(code)) {
    return new NetworkError(causeMessage || error.message, { cause: error });
  }
  return error;
}

function replyHeaders(headers: Headers): Record<string, string> {
  const found: Record<string, string> = {};
  headers.forEach((value, name) => {
    found[name.toLowerCase()] = value;
  });
  return found;
}

export async function sendRequest(
  method: "GET" | "POST" | "PUT",
  url: string,
  headers: Record<string, string>,
  body?: string,
): Promise<HttpReply> {
  const send = fetchOverride ?? ((input: string, init: RequestInit) => globalThis.fetch(input, init));
  // A malformed address is a caller's fault, not a dropped network: let it fail as itself.
  new URL(url);
  try {
    const response = await send(url, { method, headers: requestHeaders(headers), body });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers: replyHeaders(response.headers), body: bytes };
  } catch (error) {
    throw asNetworkFailure(error);
  }
}

function parseRawHeaders(raw: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(":");
    if (colon > 0) found[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return found;
}

function uploadWithXhr(request: UploadRequest): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", request.url);
    xhr.responseType = "arraybuffer";
    for (const [name, value] of Object.entries(requestHeaders(request.headers)))
      xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) request.onProgress?.(event.loaded, event.total);
    };
    xhr.onload = () => {
      const body = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array();
      resolve({ status: xhr.status, headers: parseRawHeaders(xhr.getAllResponseHeaders()), body });
    };
    xhr.onerror = () => reject(new NetworkError("upload connection failed"));
    xhr.onabort = () => reject(new Error("upload aborted"));
    const form = new FormData();
    form.append(
      request.fieldName,
      request.file.slice(0, request.file.size, request.contentType),
      request.fileName,
    );
    xhr.send(form);
  });
}

/** Multi-part form POST with exactly one file part; the boundary is the form encoder's. */
export function uploadForm(request: UploadRequest): Promise<HttpReply> {
  if (uploadOverride) return uploadOverride(request);
  if (typeof XMLHttpRequest === "undefined") {
    return Promise.reject(new Error("no upload client on this platform: supply one with setUploader"));
  }
  return uploadWithXhr(request);
}
