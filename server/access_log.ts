// One line per request outside development mode, refusals made before a request was read included.
// Addresses are logged by their route pattern (or starred out where none matched), so no token of
// a socket's address, no file key and no search text reaches the log.
import type { FastifyBaseLogger, FastifyRequest } from "fastify";

/**
 * The address of a request that matched no route, without its query and with every segment that
 * could be a key, a token or a name (anything but a short lower-case word or a version) starred
 * out: a file's address asked of the wrong host is logged with "*" for its key and its name.
 */
export function redactedPath(url: string): string {
  const end = url.search(/[?#]/);
  const path = (end < 0 ? url : url.slice(0, end)).slice(0, 200);
  return path
    .split("/")
    .map((segment) => (segment === "" || /^([a-z_]{1,24}|v\d{1,2})$/.test(segment) ? segment : "*"))
    .join("/");
}

/** A request refused by the HTTP parser or its deadlines, before it reached a route: what is known of it. */
export function logRefusal(
  log: FastifyBaseLogger,
  refusal: { status: number; reason: string; remote: string | undefined },
): void {
  log.info({ method: null, route: null, ...refusal }, "request");
}

export function logAccess(request: FastifyRequest, status: number, ms?: number): void {
  request.log.info(
    {
      method: request.method,
      route: request.routeOptions.url ?? redactedPath(request.url),
      host: request.headers.host,
      status,
      ms: ms === undefined ? undefined : Math.round(ms * 10) / 10,
      remote: request.ip,
    },
    "request",
  );
}

/** What the logger writes of a raw request, should anything log one: no query. */
export function requestSerializer(request: { method?: string; url?: string; headers?: { host?: string } }) {
  return { method: request.method, url: redactedPath(request.url ?? ""), host: request.headers?.host };
}
