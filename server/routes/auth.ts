import type { FastifyReply, FastifyRequest } from "fastify";
import type { PersonRow } from "../store";
import type { Tokens } from "../tokens";
import { bearerToken } from "../tokens";

const callers = new WeakMap<FastifyRequest, PersonRow>();

/** onRequest hook: a request without a valid access token ends here with 401. */
export function requireAccessToken(tokens: Tokens) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const result = await tokens.verifyAccess(bearerToken(request.headers.authorization));
    if ("error" in result) return reply.code(401).send({ errors: result.error });
    callers.set(request, result.person);
  };
}

/** The authenticated caller of a request that passed `requireAccessToken`. */
export function caller(request: FastifyRequest): PersonRow {
  const person = callers.get(request);
  if (!person) throw new Error("route is missing its access-token check");
  return person;
}
