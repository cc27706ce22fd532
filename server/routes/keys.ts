// The key service: conversation passphrases for the caller and the people it names.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { pairPassphrase, personalPassphrase } from "../secrets";
import { caller } from "./auth";

/**
 * Returns one passphrase per identity: a personal one for the caller, and a pair passphrase for
 * the caller with each other registered person.
 */
const keysBody = {
  type: "object",
  required: ["other_user_identities"],
  properties: {
    other_user_identities: { type: "array", maxItems: 1000, items: { type: "string", maxLength: 200 } },
  },
} as const;

export async function keyRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post("/users", { schema: { body: keysBody } }, async (request) => {
    const me = caller(request);
    const listed = (request.body as { other_user_identities: string[] }).other_user_identities;
    // The set drops repeated names and adds the caller, who gets an entry even when not listed.
    const identities = [...new Set([...listed, me.identity])];
    // Unknown identities are left out without an error, so clients must match entries by identity,
    // not by position.
    return identities
      .filter((identity) => identity === me.identity || ctx.store.personByIdentity(identity))
      .map((identity) => ({
        identity,
        data:
          identity === me.identity
            ? personalPassphrase(ctx.secret, identity)
            : pairPassphrase(ctx.secret, me.identity, identity),
      }));
  });
}
