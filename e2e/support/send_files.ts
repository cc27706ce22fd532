// Files sent into a conversation as a person's own app would: each uploaded, then one message that
// carries them with a sealed caption.
import { request } from "node:http";
import { encryptAESCryptoJS } from "../../src/utils/cryptojs_aes_encryption_helper";
import type { Services } from "../harness";
import { login, pairOf, rest, type Person } from "./services_api";

export interface SentFile {
  name: string;
  type: string;
  bytes: Buffer;
}

/** Uploads one file as `token`'s owner on the qas REST host and answers its attachment id. */
export function uploadFile(services: Services, token: string, file: SentFile): Promise<number> {
  const boundary = `----e2e${Date.now().toString(36)}`;
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="attachment[attachment]"; filename="${file.name}"\r\n` +
        `Content-Type: ${file.type}\r\n\r\n`,
    ),
    file.bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: services.port,
        method: "POST",
        path: "/api/v1/attachments",
        headers: {
          Host: `apiuse-qas.localhost:${services.port}`,
          Authorization: `Bearer ${token}`,
          "Content-Type": `multipart/form-data; boundary=${boundary}`,
          "Content-Length": body.length,
        },
      },
      (res) => {
        let text = "";
        res.on("data", (chunk: Buffer) => (text += chunk.toString()));
        res.on("end", () =>
          res.statusCode === 201
            ? resolve((JSON.parse(text) as { id: number }).id)
            : reject(new Error(`upload ${file.name}: ${res.statusCode} ${text}`)),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** Sends `files` with a sealed caption as `sender` into the conversation with `other`; answers the message id. */
export async function sendFiles(
  services: Services,
  sender: Person,
  other: Person,
  caption: string,
  files: SentFile[],
): Promise<string> {
  const { access_token } = await login(services, sender.identity);
  const pair = await pairOf(services, sender, other);
  const ids: number[] = [];
  for (const file of files) ids.push(await uploadFile(services, access_token, file));
  const reply = await rest(services, "POST", `/api/v1/conversations/${pair.id}/messages`, access_token, {
    message: { content: encryptAESCryptoJS(caption, pair.passphrase), request_id: null, attachment_ids: ids },
  });
  if (reply.status !== 201) throw new Error(`send files: ${reply.status} ${JSON.stringify(reply.json)}`);
  return (reply.json as { data: { id: string } }).data.id;
}

/** Starts a conversation between `a` and `b` as `a`, unless they have one. */
export async function startConversation(services: Services, a: Person, b: Person): Promise<void> {
  const { access_token } = await login(services, a.identity);
  const reply = await rest(services, "POST", "/api/v1/conversations", access_token, {
    conversation: { members: [{ identity: a.identity }, { identity: b.identity }] },
  });
  if (reply.status !== 201 && reply.status !== 200)
    throw new Error(`start conversation: ${reply.status} ${JSON.stringify(reply.json)}`);
}
