// The reference services as the browser tests reach them from Node: the development routes, and
// the REST service called as a person's own app would (sealed with the module's own envelope).
import { request } from "node:http";
import { decryptAESCryptoJS, encryptAESCryptoJS } from "../../src/utils/cryptojs_aes_encryption_helper";
import type { Services } from "../harness";

export interface Person {
  id: string;
  identity: string;
  category: string;
  first_name: string;
  last_name: string;
  nick_name: string;
  patient_id: string;
  lead_id: string;
}

export interface Tokens {
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

export interface Pair {
  id: string;
  passphrase: string;
}

/** A message as the services stored it, its text opened with the pair's passphrase. */
export interface StoredMessage {
  id: string;
  requestId: string | null;
  identity: string | null;
  text: string;
  attachmentUrls: string[];
}

export async function listPeople(services: Services): Promise<Person[]> {
  const reply = await fetch(`${services.origin}/dev/people`);
  if (!reply.ok) throw new Error(`/dev/people: ${reply.status}`);
  return (await reply.json()) as Person[];
}

export function ofCategory(people: readonly Person[], category: string, index = 0): Person {
  const found = people.filter((p) => p.category === category)[index];
  if (!found) throw new Error(`no seeded ${category} #${index}`);
  return found;
}

export async function devPost<T>(services: Services, path: string, body: unknown): Promise<T> {
  const reply = await fetch(`${services.origin}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as T;
}

/** What `/dev/login` answers: the tokens, and the person in the hand-over's person form. */
export interface LogIn extends Tokens {
  user: Person;
}

export const login = (services: Services, identity: string) =>
  devPost<LogIn>(services, "/dev/login", { identity });

export async function pairOf(services: Services, a: Person, b: Person): Promise<Pair> {
  const reply = await fetch(`${services.origin}/dev/conversation?a=${a.identity}&b=${b.identity}`);
  if (!reply.ok) throw new Error(`no conversation between ${a.identity} and ${b.identity}`);
  return (await reply.json()) as Pair;
}

/** One REST call on the given service host (default the qas, us REST host the demo starts with). */
export function rest(
  services: Services,
  method: "GET" | "POST" | "PUT",
  path: string,
  token: string,
  body?: unknown,
  host = `apiuse-qas.localhost:${services.port}`,
): Promise<{ status: number; json: unknown }> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: services.port,
        method,
        path,
        headers: {
          Host: host,
          Authorization: `Bearer ${token}`,
          ...(text === undefined
            ? {}
            : { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const raw = Buffer.concat(chunks).toString("utf8");
          let json: unknown = raw;
          try {
            json = JSON.parse(raw);
          } catch {
            // left as text
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}

/** Sends a sealed text as `sender` into the conversation with `other`, as their own app would. */
export async function sendAs(
  services: Services,
  sender: Person,
  other: Person,
  text: string,
): Promise<string> {
  const { access_token } = await login(services, sender.identity);
  const pair = await pairOf(services, sender, other);
  const reply = await rest(services, "POST", `/api/v1/conversations/${pair.id}/messages`, access_token, {
    message: { content: encryptAESCryptoJS(text, pair.passphrase), request_id: null },
  });
  if (reply.status !== 201)
    throw new Error(`send as ${sender.identity}: ${reply.status} ${JSON.stringify(reply.json)}`);
  return (reply.json as { data: { id: string } }).data.id;
}

interface MessageJson {
  id: string;
  attributes: {
    content: string | null;
    identity: string | null;
    request_id: string | null;
    attachments: { url: string }[];
  };
}

/** The newest 100 messages of the pair's conversation as `viewer` reads them, newest first. */
export async function storedMessages(
  services: Services,
  viewer: Person,
  other: Person,
): Promise<StoredMessage[]> {
  const { access_token } = await login(services, viewer.identity);
  const pair = await pairOf(services, viewer, other);
  const reply = await rest(
    services,
    "GET",
    `/api/v1/conversations/${pair.id}/messages?limit=100&page=1`,
    access_token,
  );
  if (reply.status !== 200) throw new Error(`messages: ${reply.status}`);
  return (reply.json as { data: MessageJson[] }).data.map((m) => ({
    id: m.id,
    requestId: m.attributes.request_id,
    identity: m.attributes.identity,
    text: m.attributes.content ? decryptAESCryptoJS(m.attributes.content, pair.passphrase) : "",
    attachmentUrls: m.attributes.attachments.map((a) => decodeURIComponent(a.url)),
  }));
}
