// A real HTTP server on loopback that records every request and answers from a script, and the
// module's HTTP layer pointed at it. Node does not resolve `*.localhost` (Chromium does), so the
// fetch given to the module maps those names to 127.0.0.1 and keeps the addresses as built.
import { once } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { fetch as undiciFetch, FormData as UndiciFormData } from "undici";
import { setFetch, setUploader, type HttpReply } from "../../src/platform/http";
import { configure } from "../../src/config";
import { setDebugLogSink } from "../../src/utils/debug_log";
import { loopbackAgent, loopbackFetch } from "./node_http";
import { setPreferences, MemoryPreferences } from "../../src/platform/preferences";
import {
  APP_ENVIRONMENT,
  SharedKeyStore,
  TOKEN_EXPIRED_TIME,
  USER_REGION,
  USER_TOKEN,
} from "../../src/utils/shared.pref.store";

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as they reached the server. */
  url: string;
  host: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface ScriptedReply {
  status?: number;
  /** A value to send as JSON, or raw text. */
  json?: unknown;
  text?: string;
  contentType?: string;
}

export type Responder = (request: RecordedRequest) => ScriptedReply;

export interface LoopbackService {
  port: number;
  requests: RecordedRequest[];
  /** Replaces the answer to every later request. */
  respond(responder: Responder): void;
  stop(): Promise<void>;
}

export async function startLoopbackService(): Promise<LoopbackService> {
  let responder: Responder = () => ({ status: 404, json: { message: "no script" } });
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const recorded: RecordedRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        host: req.headers.host ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      const reply = responder(recorded);
      const body = reply.text ?? JSON.stringify(reply.json ?? null);
      res.writeHead(reply.status ?? 200, {
        "Content-Type": reply.contentType ?? "application/json; charset=utf-8",
      });
      res.end(body);
    });
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const port = (server.address() as AddressInfo).port;
  const agent = loopbackAgent();

  setFetch(loopbackFetch(agent));
  setUploader(async (request): Promise<HttpReply> => {
    const form = new UndiciFormData();
    const bytes = new Uint8Array(await request.file.arrayBuffer());
    form.append(request.fieldName, new Blob([bytes], { type: request.contentType }), request.fileName);
    const response = await undiciFetch(request.url, {
      method: "POST",
      headers: request.headers,
      body: form,
      dispatcher: agent,
    });
    request.onProgress?.(bytes.length, bytes.length);
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => (headers[name] = value));
    return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
  });
  configure({ hostingDomain: `.localhost:${port}`, loopbackInsecure: true });
  setDebugLogSink(() => {});

  return {
    port,
    requests,
    respond(next) {
      responder = next;
    },
    async stop() {
      setFetch(undefined);
      setUploader(undefined);
      setDebugLogSink(undefined);
      server.close();
      await agent.close();
    },
  };
}

/** A session as a hand-over leaves it: region EMEA, environment QAT, a token valid for an hour. */
export async function storeSession(token = "tok-1"): Promise<void> {
  setPreferences(new MemoryPreferences());
  await SharedKeyStore.write(USER_TOKEN, token);
  await SharedKeyStore.write(TOKEN_EXPIRED_TIME, String(Math.floor(Date.now() / 1000) + 3600));
  await SharedKeyStore.write(USER_REGION, "EMEA");
  await SharedKeyStore.write(APP_ENVIRONMENT, "QAT");
}
