// One Fastify instance for every service, each on its own host names.
import { existsSync } from "node:fs";
import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import path from "node:path";
import cors, { type FastifyCorsOptionsDelegateCallback } from "@fastify/cors";
import multipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import websocket from "@fastify/websocket";
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import { logAccess, logRefusal, requestSerializer } from "./access_log";
import { capConnectionsPerAddress, closeAfterAnswer, withBodyDeadline } from "./connections";
import type { AppContext } from "./context";
import { isBusy } from "./db";
import { errorBody, HttpError } from "./errors";
import { DEMO_HOST, KEY_HOST, MODULE_HOST, moduleOrigin, REST_HOST } from "./hosts";
import { nestsDeeperThan } from "./json_depth";
import { addModulePolicy } from "./module_csp";
import { requireAccessToken } from "./routes/auth";
import { cableRoutes } from "./routes/cable";
import { devRoutes } from "./routes/dev";
import { downloadRoutes } from "./routes/download";
import { keyRoutes } from "./routes/keys";
import { restRoutes } from "./routes/rest";

export interface StaticDirs {
  distDir: string;
  demoDir: string;
}

export interface BuildOptions extends StaticDirs {
  /** Where the access log goes outside development mode; standard output unless given. */
  logStream?: { write(line: string): void };
}

const REFUSALS: Record<number, string> = {
  400: "the request could not be read",
  408: "the request did not arrive in time",
  431: "the request's headers are too large",
};

/** How often the server looks for requests past their header or request deadline. */
function checkingInterval(headersTimeoutMs: number, requestTimeoutMs: number): number {
  return Math.max(10, Math.min(1000, Math.floor(Math.min(headersTimeoutMs, requestTimeoutMs) / 4)));
}

export async function buildApp(ctx: AppContext, dirs: BuildOptions): Promise<FastifyInstance> {
  const limits = ctx.settings;
  const app = Fastify({
    // Fastify's own request lines would carry the socket's access token in its address: the access
    // log below writes its own, development mode none.
    logger: ctx.devMode
      ? false
      : { level: "info", stream: dirs.logStream ?? process.stdout, serializers: { req: requestSerializer } },
    logController: new LogController({ disableRequestLogging: true }),
    // Slow or idle clients must not hold connections: a deadline for the headers, for the whole
    // request with its body, for a connection on which nothing moves, and for idle keep-alive.
    connectionTimeout: limits.connectionTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: checkingInterval(limits.headersTimeoutMs, limits.requestTimeoutMs),
    },
    forceCloseConnections: "idle",
    bodyLimit: 1024 * 1024,
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true },
    },
    routerOptions: { ignoreTrailingSlash: true },
    // Requests refused before they were read (too slow, headers too large, a length that does not
    // add up) get a JSON answer, and a line in the access log like every other.
    clientErrorHandler(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket) {
      if (error.code === "ECONNRESET" || socket.destroyed) return;
      const status =
        error.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : error.code === "HPE_HEADER_OVERFLOW" ? 431 : 400;
      if (!ctx.devMode)
        logRefusal(this.log, { status, reason: error.code ?? "unknown", remote: socket.remoteAddress });
      if (socket.writable) {
        const body = JSON.stringify(errorBody(status, REFUSALS[status]));
        socket.write(
          `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
            `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
      }
      socket.destroy(error);
    },
  });

  // Two Host headers name two services: which one a proxy and this server each took is anyone's guess.
  app.addHook("onRequest", (request, reply, done) => {
    const raw = request.raw.rawHeaders;
    let hosts = 0;
    for (let i = 0; i < raw.length; i += 2)
      if (raw[i].length === 4 && raw[i].toLowerCase() === "host") hosts++;
    if (hosts > 1)
      return void reply.code(400).send(errorBody(400, "the request has more than one Host header"));
    done();
  });

  // The module sends PUT with an empty body and a JSON content type; that is no body, not bad JSON.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") return done(null, undefined);
    if (nestsDeeperThan(text, limits.maxJsonDepth)) {
      const message = `the body nests deeper than ${limits.maxJsonDepth} levels`;
      return done(Object.assign(new Error(message), { statusCode: 400 }), undefined);
    }
    // The default parser answers through the callback at once; its type also allows a promise.
    void parseJson(request, text, (error: Error | null, value?: unknown) => {
      if (error)
        return done(Object.assign(new Error("the body is not valid JSON"), { statusCode: 400 }), undefined);
      done(null, value);
    });
  });

  app.server.maxConnections = limits.maxConnections;
  capConnectionsPerAddress(app.server, limits.maxConnectionsPerAddress);
  // An answer given before the body was read ends its connection: a client cannot hold one by
  // sending, a byte at a time, the body of a request that was refused at once.
  app.addHook("onSend", (request, reply, payload, done) => {
    if (!request.raw.complete && request.headers.upgrade === undefined)
      closeAfterAnswer(request.raw, reply.raw, limits);
    done(null, payload);
  });
  app.addHook("preParsing", (request, _reply, payload, done) => {
    const upload = /^multipart\//i.test(request.headers["content-type"] ?? "");
    done(null, request.raw.complete || upload ? payload : withBodyDeadline(payload, limits.bodyTimeoutMs));
  });

  // A failure of the services (the database, the disk) is a 500 on every route, the token check's
  // included: never an answer about the caller's token.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return reply.code(400).send(errorBody(400, error.message));
    if (isBusy(error)) {
      // Another process holds the database (a backup, an administrator's shell): nothing was written.
      ctx.store.backOffAfterBusy();
      return reply
        .code(503)
        .header("Retry-After", "1")
        .send(errorBody(503, "the database is busy; try again in a moment"));
    }
    const status = error.statusCode ?? 500;
    if (error instanceof HttpError && error.retryAfterSeconds !== undefined)
      reply.header("Retry-After", String(error.retryAfterSeconds));
    if (status >= 400 && status < 500) return reply.code(status).send(errorBody(status, error.message));
    if (ctx.devMode) console.error(error);
    else request.log.error({ err: error }, "request failed");
    return reply.code(500).send(errorBody(500, "Internal Server Error"));
  });
  if (!ctx.devMode) {
    app.addHook("onResponse", async (request, reply) =>
      logAccess(request, reply.statusCode, reply.elapsedTime),
    );
  }
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody(404, "Not Found")));

  // A developer's own host page (HOST_ORIGIN) logs in through the development routes of the demo
  // host, across origins; every other route answers the module's origin only.
  const devRouteOrigin = ctx.devMode ? ctx.settings.hostOrigin : "";
  const allowsOrigin = (request: FastifyRequest, origin: string) =>
    origin === moduleOrigin(ctx.port()) ||
    (devRouteOrigin !== "" &&
      origin === devRouteOrigin &&
      DEMO_HOST.test(request.headers.host ?? "") &&
      request.url.startsWith("/dev/"));
  const corsFor: FastifyCorsOptionsDelegateCallback = (request, callback) => {
    const origin = request.headers.origin?.toLowerCase();
    callback(null, {
      origin: origin !== undefined && allowsOrigin(request, origin),
      methods: ["GET", "POST", "PUT", "OPTIONS"],
      exposedHeaders: ["Content-Disposition", "Content-Length", "Content-Type"],
      maxAge: 600,
    });
  };
  await app.register(cors, () => corsFor);
  // Paths are kept so that a name with folders in it is refused, not silently cut down.
  await app.register(multipart, { preservePath: true });
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });

  await onHost(app, REST_HOST, async (scope) => {
    await scope.register(
      async (api) => {
        api.addHook("onRequest", requireAccessToken(ctx.tokens));
        await restRoutes(api, ctx);
      },
      { prefix: "/api/v1" },
    );
    await downloadRoutes(scope, ctx);
    await cableRoutes(scope, ctx);
  });
  await onHost(app, KEY_HOST, async (scope) => {
    await scope.register(
      async (api) => {
        api.addHook("onRequest", requireAccessToken(ctx.tokens));
        await keyRoutes(api, ctx);
      },
      { prefix: "/api/v1" },
    );
  });
  await onHost(app, MODULE_HOST, async (scope) => {
    // Development mode lets test pages of other origins frame the module, to check that the
    // module itself ignores them; deployments get the full policy, frame-ancestors included.
    if (!ctx.devMode) addModulePolicy(scope, dirs.distDir);
    if (existsSync(dirs.distDir))
      await scope.register(fastifyStatic, {
        root: dirs.distDir,
        decorateReply: false,
        // The build writes a Brotli and a gzip copy beside each text file; the one the request
        // accepts goes out, else the file itself.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, file) => setModuleCacheControl(reply, dirs.distDir, file),
      });
  });
  await onHost(app, DEMO_HOST, async (scope) => {
    if (ctx.devMode) await devRoutes(scope, ctx);
    if (existsSync(dirs.demoDir))
      await scope.register(fastifyStatic, { root: dirs.demoDir, decorateReply: false });
  });
  return app;
}

/** A built file whose name carries its content's hash (`assets/module_start-B4x_9kQz.js`). */
const HASHED_BUILD_FILE = /^assets\/.+-[\w-]{8}\.(?:m?js|css|woff2?|png|jpe?g|gif|svg|webp|avif)$/;

/**
 * A hashed file never changes, so a browser keeps it for a year without asking again; every other
 * file (the page, embed.js, the pictures copied as they are) keeps its name from build to build and
 * is asked again at each load, so that a new build is taken at once. `file` is the file sent, which
 * may be a compressed copy (`….js.br`).
 */
function setModuleCacheControl(reply: FastifyReply, distDir: string, file: string): void {
  const name = path
    .relative(distDir, file)
    .split(path.sep)
    .join("/")
    .replace(/\.(?:br|gz)$/, "");
  reply.header(
    "cache-control",
    HASHED_BUILD_FILE.test(name) ? "public, max-age=31536000, immutable" : "no-cache",
  );
}

/** Registers routes in a scope where every route answers only on hosts matching the pattern. */
async function onHost(
  app: FastifyInstance,
  host: RegExp,
  register: (scope: FastifyInstance) => Promise<void>,
) {
  await app.register(async (scope) => {
    scope.addHook("onRoute", (route) => {
      route.constraints = { ...route.constraints, host };
    });
    await register(scope);
  });
}
