// Node-side HTTP for tests and tools: `*.localhost` names resolve to 127.0.0.1 (as Chromium does),
// addresses stay exactly as built, and uploads report the bytes handed to the socket.
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from "node:dns";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { Agent, fetch as undiciFetch } from "undici";
import {
  isSocketFailureCode,
  NetworkError,
  type FetchFunction,
  type HttpReply,
  type UploadFunction,
} from "../../src/platform/http";

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

export function loopbackLookup(hostname: string, options: LookupOptions, callback: LookupCallback): void {
  const name = hostname.toLowerCase();
  if (name === "localhost" || name.endsWith(".localhost")) {
    if (options.all) callback(null, [{ address: "127.0.0.1", family: 4 }]);
    else callback(null, "127.0.0.1", 4);
    return;
  }
  dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error || options.all) callback(error, addresses);
    else callback(null, addresses[0].address, addresses[0].family);
  });
}

export function loopbackAgent(): Agent {
  return new Agent({ connect: { lookup: loopbackLookup } });
}

export function loopbackFetch(agent: Agent = loopbackAgent()): FetchFunction {
  return (url, init) =>
    undiciFetch(url, {
      ...(init as Parameters<typeof undiciFetch>[1]),
      dispatcher: agent,
    }) as unknown as Promise<Response>;
}

const CHUNK_BYTES = 16 * 1024;

function readReply(response: IncomingMessage): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on("data", (chunk: Buffer) => chunks.push(chunk));
    response.on("error", reject);
    response.on("end", () => {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(response.headers)) {
        if (value !== undefined)
          headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
      }
      resolve({ status: response.statusCode ?? 0, headers, body: new Uint8Array(Buffer.concat(chunks)) });
    });
  });
}

function asNetworkFailure(error: unknown): unknown {
  const code = (error as { code?: unknown }).code;
  return isSocketFailureCode(code)
    ? new NetworkError(String((error as Error).message), { cause: error })
    : error;
}

/**
 * The upload client where there is no XMLHttpRequest. The platform's form encoder builds the body;
 * progress counts bytes as the socket accepts them, chunk by chunk.
 */
export function nodeUploader(): UploadFunction {
  return async (upload) => {
    const form = new FormData();
    form.append(
      upload.fieldName,
      upload.file.slice(0, upload.file.size, upload.contentType),
      upload.fileName,
    );
    const encoded = new Response(form);
    const contentType = encoded.headers.get("content-type") ?? "multipart/form-data";
    const body = new Uint8Array(await encoded.arrayBuffer());
    const target = new URL(upload.url);
    const send = target.protocol === "https:" ? httpsRequest : httpRequest;

    return new Promise<HttpReply>((resolve, reject) => {
      const fail = (error: unknown) => reject(asNetworkFailure(error));
      const request = send(target, {
        method: "POST",
        headers: { ...upload.headers, "content-type": contentType, "content-length": String(body.length) },
        lookup: loopbackLookup,
      });
      request.on("error", fail);
      request.on("response", (response) => void readReply(response).then(resolve, fail));

      let sent = 0;
      const writeNext = () => {
        if (sent >= body.length) {
          request.end();
          return;
        }
        const chunk = body.subarray(sent, sent + CHUNK_BYTES);
        request.write(chunk, (error) => {
          if (error) return;
          sent += chunk.length;
          upload.onProgress?.(sent, body.length);
          writeNext();
        });
      };
      writeNext();
    });
  };
}
