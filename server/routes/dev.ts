// Development routes on the demo host: people, log-in, refresh, workflow messages, token expiry.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { HttpError, notFound } from "../errors";
import { defaultRestBase } from "../hosts";
import { idOf, textParam } from "../query";
import { pairPassphrase } from "../secrets";
import { DEFAULT_ACCESS_LIFETIME_S } from "../tokens";
import { flatUserJson, messageJson } from "../views";
import { workflowMessage, workflowSender, type WorkflowInput } from "../workflow";

/**
 * Seconds, from 0 to 30 days (2,592,000). Zero is a valid request: the routes default with `??`,
 * so 0 reaches `tokens.accessToken` instead of being replaced by the default lifetime.
 */
const lifetime = { type: "integer", minimum: 0, maximum: 30 * 24 * 3600 } as const;
const shortText = { type: "string", maxLength: 200 } as const;

const loginBody = {
  type: "object",
  required: ["identity"],
  properties: { identity: shortText, expires_in: lifetime },
} as const;

const refreshBody = {
  type: "object",
  required: ["refresh_token"],
  properties: { refresh_token: { type: "string", maxLength: 4000 }, expires_in: lifetime },
} as const;

const expireBody = { type: "object", required: ["identity"], properties: { identity: shortText } } as const;

/**
 * Only the conversation and the type are required. The id may come as text or number, and `idOf`
 * brings both to one form in the route.
 */
const workflowBody = {
  type: "object",
  required: ["conversation_id", "type"],
  properties: {
    conversation_id: { type: ["string", "integer"] },
    type: { type: "string", maxLength: 100 },
    status: { type: "string", maxLength: 100 },
    text: { type: "string", maxLength: 20_000 },
    aligner_stage: { type: "integer", minimum: 0, maximum: 10_000 },
    aligner_number: { type: "integer", minimum: 0, maximum: 10_000 },
    group_id: shortText,
    event_id: shortText,
    parent_group_id: shortText,
    identity: shortText,
  },
} as const;

export async function devRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { store, tokens } = ctx;

  app.get("/dev/people", async () => store.people().map(flatUserJson));

  app.post("/dev/login", { schema: { body: loginBody } }, async (request) => {
    const body = request.body as { identity: string; expires_in?: number };
    const person = store.personByIdentity(body.identity);
    if (!person) throw notFound("no such person");
    // The same number goes into the token and back to the client as `expires_in`, so the two agree
    // even when the default was used.
    const expiresIn = body.expires_in ?? DEFAULT_ACCESS_LIFETIME_S;
    return {
      access_token: await tokens.accessToken(person, expiresIn),
      refresh_token: await tokens.refreshToken(person),
      expires_in: expiresIn,
      user: flatUserJson(person),
    };
  });

  app.post("/dev/refresh", { schema: { body: refreshBody } }, async (request, reply) => {
    const body = request.body as { refresh_token: string; expires_in?: number };
    // The person comes from the verified refresh token, not from the body. A refusal is a 401 with
    // an `errors` field, the same shape `requireAccessToken` sends; success issues both tokens
    // anew.
    const result = await tokens.verifyRefresh(body.refresh_token);
    if ("error" in result) return reply.code(401).send({ errors: result.error });
    const expiresIn = body.expires_in ?? DEFAULT_ACCESS_LIFETIME_S;
    return {
      access_token: await tokens.accessToken(result.person, expiresIn),
      refresh_token: await tokens.refreshToken(result.person),
      expires_in: expiresIn,
    };
  });

  app.post("/dev/expire", { schema: { body: expireBody } }, async (request) => {
    const { identity } = request.body as { identity: string };
    const person = store.personByIdentity(identity);
    if (!person) throw notFound("no such person");
    store.expireTokens(person.id);
    return { identity, expired: true };
  });

  app.get("/dev/conversation", async (request) => {
    const q = request.query as Record<string, unknown>;
    const a = store.personByIdentity(textParam(q, "a", 200) ?? "");
    const b = store.personByIdentity(textParam(q, "b", 200) ?? "");
    // `id` stays undefined when either person is unknown as well as when the pair has no
    // conversation, so all three cases end in the same 404.
    const id = a && b ? store.conversationOfPair(a.id, b.id) : undefined;
    if (!a || !b || id === undefined) throw notFound("no conversation between these people");
    return { id: String(id), passphrase: pairPassphrase(ctx.secret, a.identity, b.identity) };
  });

  app.post("/dev/workflow_message", { schema: { body: workflowBody } }, async (request) => {
    const body = request.body as WorkflowInput & { conversation_id: string | number; identity?: string };
    const id = idOf(body.conversation_id);
    // A view is read on behalf of a member, and this route has no caller, so the conversation's
    // first member stands in. A malformed id, a conversation without members and a missing view
    // all leave the list empty, which the next line turns into a 404. Past that check `members[0]`
    // exists, and the link signing below relies on it.
    const members = id === undefined ? [] : (store.view(id, store.memberIds(id)[0] ?? -1)?.members ?? []);
    if (id === undefined || members.length === 0) throw notFound("conversation not found");
    let sender = workflowSender(members, body);
    // A named identity overrides the sender that `workflowSender` picked. It is looked up among
    // the members only, so an outsider gets a 422 before anything is stored.
    if (body.identity !== undefined) {
      sender = members.find((m) => m.identity === body.identity);
      if (!sender) throw new HttpError(422, "the sender must be a member of the conversation");
    }
    // A message without a sender is stored with null. The insert comes before the broadcast
    // because the hub is handed the stored row, which the reply is then built from too.
    const message = store.insertMessage(workflowMessage(id, sender?.id ?? null, body));
    ctx.hub.broadcastMessage(message);
    const people = new Map(members.map((p) => [p.id, p]));
    // Made for no one's screen: its addresses are signed for the sender (or the first member).
    const links = ctx.fileLinks.for(defaultRestBase(ctx.port()), sender?.id ?? members[0].id);
    return { data: messageJson(store, links, message, people) };
  });
}
