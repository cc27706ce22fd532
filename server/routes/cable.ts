// The socket at /cable?access_token=…, speaking Action Cable.
import type { FastifyInstance } from "fastify";
import { disconnectUnauthorized } from "../cable";
import type { AppContext } from "../context";
import { baseUrlOf } from "../hosts";

export async function cableRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get("/cable", { websocket: true }, (socket, request) => {
    // The module subscribes as soon as the socket opens; keep what arrives while the token is checked.
    const early: string[] = [];
    const keep = (data: Buffer, isBinary: boolean) => {
      if (!isBinary && early.length < 16) early.push(data.toString());
    };
    socket.on("message", keep);
    const token = (request.query as { access_token?: unknown }).access_token;
    void ctx.tokens.verifyAccess(typeof token === "string" ? token : undefined).then((result) => {
      socket.off("message", keep);
      if (socket.readyState !== socket.OPEN) return;
      if ("error" in result) return disconnectUnauthorized(socket);
      ctx.hub.accept(socket, result.person.id, baseUrlOf(request.headers.host), early);
    });
  });
}
