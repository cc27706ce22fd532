// One line per request outside development mode. Addresses are logged by their route pattern, so
// no token of a socket's address, no file key and no search text reaches the log.
import type { FastifyRequest } from "fastify";

/** An address without its query, for requests that matched no route; long ones are cut. */
function pathOnly(url: string): string {
  const end = url.search(/[?#]/);
  return (end < 0 ? url : url.slice(0, end)).slice(0, 200);
}

export function logAccess(request: FastifyRequest, status: number, ms?: number): void {
  request.log.info(
    {
      method: request.method,
      route: request.routeOptions.url ?? pathOnly(request.url),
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
  return { method: request.method, url: pathOnly(request.url ?? ""), host: request.headers?.host };
}
