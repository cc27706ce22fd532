// The size of a message's content and how fast one person may send: refusals that store nothing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sealWithSalt } from "./envelope";
import { LIMIT_DEFAULTS } from "./settings";
import { byCategory, TestServices, type Person } from "./test_support";

/**
 * With the salt and passphrase fixed, the sealed content of a given text can be repeated exactly.
 * The passphrase need not be the pair's, since these tests never open what they send.
 */
const SALT = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]);
const PASSPHRASE = "0123456789abcdefghijklmnopqrstuv";

let services: TestServices;
let people: Person[];
let now = Date.UTC(2024, 2, 1, 9, 0, 0);

beforeAll(async () => {
  // The server reads `now` through this function, so raising the variable moves its time without
  // waiting. Six a minute gives back one send every 10 seconds, up to the burst of 3.
  services = await TestServices.start({ clock: () => now, sendBurst: 3, sendRatePerMinute: 6 });
  people = await services.people();
});

afterAll(() => services.stop());

async function pair(patientIndex: number) {
  const [doctor] = people;
  const patient = byCategory(people, "patients")[patientIndex];
  const id = (await services.dev("GET", `conversation?a=${doctor.identity}&b=${patient.identity}`)).json.id;
  return { id: id as string, token: await services.login(patient.identity) };
}

/**
 * Counts one page of at most 100, so a difference shows only while the conversation holds fewer
 * messages than that.
 */
const stored = async (id: string, token: string) =>
  (await services.api("GET", `conversations/${id}/messages?limit=100&page=1`, token)).json.data.length;

describe("the size of a message", () => {
  // The limit applies to the sealed characters, not to the text: 49,135 bytes seal into 65,536
  // characters, and one byte more goes over.
  it.each([
    ["49,135 bytes of text, sealed into exactly the limit,", 201, "a".repeat(49_135)],
    ["16,000 three-byte characters", 201, "€".repeat(16_000)],
    ["49,136 bytes of text", 413, "a".repeat(49_136)],
    ["200,000 bytes of text", 413, "a".repeat(200_000)],
  ])("%s is answered %i", async (_label, status, text) => {
    // An hour refills the sender's bucket, so the rate cannot refuse a row that is testing size.
    now += 3600_000;
    const { id, token } = await pair(50);
    const content = sealWithSalt(text, PASSPHRASE, SALT);
    expect(content.length > LIMIT_DEFAULTS.maxMessageContent).toBe(status === 413);
    const before = await stored(id, token);
    const reply = await services.api("POST", `conversations/${id}/messages`, token, {
      message: { content, request_id: `size-${text.length}-${status}` },
    });
    expect(reply.status).toBe(status);
    if (status === 413) {
      expect(reply.json).toEqual({
        statusCode: 413,
        error: "Payload Too Large",
        message: `the message is longer than ${LIMIT_DEFAULTS.maxMessageContent} characters`,
      });
    }
    expect(await stored(id, token)).toBe(before + (status === 201 ? 1 : 0));
  });
});

describe("the send rate", () => {
  it("takes a burst, then refuses with 429 and Retry-After until the rate allows one more", async () => {
    now += 3600_000;
    const { id, token } = await pair(51);
    const send = (n: number) =>
      services.api("POST", `conversations/${id}/messages`, token, {
        message: { content: `m${n}`, request_id: `rate-${n}` },
      });
    for (const n of [1, 2, 3]) expect((await send(n)).status).toBe(201);
    // Taken after the burst, so the final count has to differ by exactly the one send accepted
    // later.
    const before = await stored(id, token);

    const refused = await send(4);
    expect(refused.status).toBe(429);
    expect(refused.headers["retry-after"]).toBe("10");
    expect(refused.json.message).toMatch(/too many messages: 6 a minute after the first 3/);
    // A retry of a stored send is answered with it, as ever: it stores nothing.
    expect((await send(3)).status).toBe(200);
    expect(await stored(id, token)).toBe(before);

    // Somebody else's sends are their own.
    const other = await pair(52);
    expect(
      (
        await services.api("POST", `conversations/${other.id}/messages`, other.token, {
          message: { content: "x" },
        })
      ).status,
    ).toBe(201);

    // Refused sends cost nothing: 9 seconds bring the empty bucket to 0.9, and the missing 0.1
    // takes 1 second more.
    now += 9_000;
    const soon = await send(4);
    expect(soon.status).toBe(429);
    expect(soon.headers["retry-after"]).toBe("1");
    now += 1_000;
    expect((await send(4)).status).toBe(201);
    // The accepted send used up the single token regained; a wait does not bring back the whole
    // burst.
    expect((await send(5)).status).toBe(429);
    expect(await stored(id, token)).toBe(before + 1);
  });
});
