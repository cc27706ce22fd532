// The socket at /cable?access_token=…, speaking Action Cable.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { logAccess } from "../access_log";
import { disconnectServerError, disconnectTooMany, disconnectUnauthorized } from "../cable";
import { addressKey } from "../connections";
import type { AppContext } from "../context";
import { errorBody } from "../errors";
import { baseUrlOf, moduleOrigin } from "../hosts";

export async function cableRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // A page of another site must not open the socket with the browser's credentials; clients
  // other than browsers send no origin (and could send any). Development mode lets test pages of
  // other origins in, as it does for framing.
  const checkOrigin = async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (ctx.devMode || origin === undefined || origin.toLowerCase() === moduleOrigin(ctx.port())) return;
    return reply.code(403).send(errorBody(403, "the socket may only be opened by the module's pages"));
  };

  app.get("/cable", { websocket: true, preValidation: checkOrigin }, (socket, request) => {
    // A socket is no reply, so the access log hears of it here (a no-op in development mode).
    logAccess(request, 101);
    if (!ctx.hub.admit(socket, addressKey(request.ip)))
      return disconnectTooMany(socket, "too_many_sockets_from_address");
    // The module subscribes as soon as the socket opens; keep what arrives while the token is checked.
    const early: string[] = [];
    const keep = (data: Buffer, isBinary: boolean) => {
      if (!isBinary && early.length < 16) early.push(data.toString());
    };
    socket.on("message", keep);
    const token = (request.query as { access_token?: unknown }).access_token;
    ctx.tokens.verifyAccess(typeof token === "string" ? token : undefined).then(
      (result) => {
        socket.off("message", keep);
        if (socket.readyState !== socket.OPEN) return;
        if ("error" in result) return disconnectUnauthorized(socket);
        const grant = { personId: result.person.id, expiresAtMs: result.expiresAtMs };
        ctx.hub.accept(socket, grant, baseUrlOf(request.headers.host), early);
      },
      (error: unknown) => {
        // The person could not be looked up: a fault of the services, not of the token.
        if (ctx.devMode) console.error(error);
        else request.log.error({ err: error }, "socket refused: the person lookup failed");
        socket.off("message", keep);
        if (socket.readyState === socket.OPEN) disconnectServerError(socket);
      },
    );
  });
}
