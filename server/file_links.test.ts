/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read freely; the tests check their shape */
// Stored files are fetched by addresses signed for a person that expire: an altered or expired
// address is refused, and every page hands out a fresh one.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { byCategory, TestServices, type Person } from "./test_support";

const HOUR = 3600_000;
/**
 * Months count from zero, so this is 2 April 2024, 09:30 UTC. The half hour matters: ten minutes
 * later is still the same expiry hour. Tests move this value forward and never set it back, so
 * each one starts at the time the one before it left.
 */
let now = Date.UTC(2024, 3, 2, 9, 30, 0);
let services: TestServices;
let doctor: Person;
let token: string;

beforeAll(async () => {
  // The clock is a closure over now, so assigning now moves the server's time without waiting or a
  // restart.
  services = await TestServices.start({ clock: () => now, fileUrlLifetimeSeconds: 24 * 3600 });
  const people = await services.people();
  doctor = people[0];
  // The login is asked to last 30 days so that it outlives the 26 hours the clock is moved;
  // otherwise the later page requests could fail for the token instead of the link.
  token = await services.login(doctor.identity, 30 * 24 * 3600);
});

afterAll(() => services.stop());

/** The doctor's picture links of the first page of patients. */
async function avatarLinks(as = token): Promise<string[]> {
  const users = (await services.api("GET", "users/registered?user_type=patients&limit=30&page=1", as)).json;
  return users.flatMap((u: any) => u.attributes.avatar.map((a: any) => a.link as string));
}

/**
 * Sends no token, as a browser loading a picture would, so the grant in the path has to be enough
 * by itself.
 */
function fetchLink(link: string) {
  const url = new URL(link);
  return services.call("GET", url.pathname + url.search, { host: url.host });
}

/** The parts of a link: /files/<key>/<viewer>.<expires>.<signature>/<name>?filename=<name>. */
function partsOf(link: string) {
  // A link of another form makes exec return null, and the destructuring then throws, which fails
  // the test at once. All parts stay strings, ready to be put back unchanged.
  const [, key, viewer, expires, signature, name] =
    /\/files\/([0-9a-f]{32})\/(\d+)\.(\d+)\.([^/]+)\/([^?]+)\?/.exec(link)!;
  return { key, viewer, expires, signature, name };
}

/** The link with its grant made of other parts. */
function altered(link: string, change: Partial<ReturnType<typeof partsOf>>): string {
  // The signature is carried over unless it is itself changed, so a new viewer, expiry or key no
  // longer fits it.
  const p = { ...partsOf(link), ...change };
  return link.replace(/\/files\/.*\?/, `/files/${p.key}/${p.viewer}.${p.expires}.${p.signature}/${p.name}?`);
}

/** The file's address without its grant: what the module knows the file by. */
const unsigned = (link: string) => link.replace(/(\/files\/[0-9a-f]{32}\/)[^/]+\//, "$1");

describe("a file's address", () => {
  it("is signed for the person it was handed to, keeps its form around the grant, and serves the file", async () => {
    const [link] = await avatarLinks();
    const { viewer, name } = partsOf(link);
    expect(viewer).toBe(doctor.id);
    // The grant sits in the path, so the query holds nothing but the file name.
    expect([...new URL(link).searchParams.keys()]).toEqual(["filename"]);
    expect(link.endsWith(`/${name}?filename=${name}`)).toBe(true);
    // At least the lifetime ahead, rounded up to the hour so that addresses of the same hour agree.
    const expires = Number(partsOf(link).expires) * 1000;
    // At 09:30 the lifetime ends at 09:30 the next day, which rounds up to 10:00: 24.5 hours
    // ahead.
    expect(expires).toBeGreaterThanOrEqual(now + 24 * HOUR);
    expect(expires).toBeLessThanOrEqual(now + 25 * HOUR);
    expect(expires % HOUR).toBe(0);
    const reply = await fetchLink(link);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("image/png");
  });

  // The 43 letters have the right form and decode to 32 bytes, so they reach the signature
  // comparison, while the cut one fails on its length. A changed key gives 404 although its
  // signature is wrong too: a missing file is reported before the grant is judged.
  it.each([
    ["without its grant (the form of old)", unsigned, 403],
    ["with another signature", (l: string) => altered(l, { signature: "A".repeat(43) }), 403],
    [
      "with a signature cut short",
      (l: string) => altered(l, { signature: partsOf(l).signature.slice(1) }),
      403,
    ],
    [
      "with its expiry moved on",
      (l: string) => altered(l, { expires: String(Number(partsOf(l).expires) + 3600) }),
      403,
    ],
    ["for another person", (l: string) => altered(l, { viewer: "2" }), 403],
    ["for another file", (l: string) => altered(l, { key: partsOf(l).key.replace(/./, "f") }), 404],
  ])("is refused %s", async (_label, change, status) => {
    const [link] = await avatarLinks();
    const reply = await fetchLink(change(link));
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({
      statusCode: status,
      message: status === 403 ? expect.stringMatching(/not one the services signed/) : "file not found",
    });
  });

  it("stays the same within the hour, expires, and is handed out afresh by the next page", async () => {
    const [first] = await avatarLinks();
    // At 09:40 the lifetime still rounds up to 10:00 the next day, so the whole address, signature
    // included, comes out equal.
    now += 10 * 60_000;
    expect((await avatarLinks())[0]).toBe(first);

    // Now 11:40 the next day, past the 10:00 expiry. A fresh link runs to 12:00 a day later.
    now += 26 * HOUR;
    const expired = await fetchLink(first);
    expect(expired.status).toBe(403);
    expect(expired.json.message).toMatch(/has expired/);
    const [fresh] = await avatarLinks();
    expect(fresh).not.toBe(first);
    // The same file: the same address without its grant.
    expect(unsigned(fresh)).toBe(unsigned(first));
    expect((await fetchLink(fresh)).status).toBe(200);
  });

  it("is signed in uploads, messages and pushes for whoever receives them", async () => {
    const patient = byCategory(await services.people(), "patients")[60];
    const patientToken = await services.login(patient.identity, 30 * 24 * 3600);
    const id = (await services.dev("GET", `conversation?a=${doctor.identity}&b=${patient.identity}`)).json.id;
    const socket = services.socket(patientToken);
    // The subscription has to stand before the message is sent, or its push could be missed.
    await socket.subscribed();
    const boundary = "----links";
    const uploaded = await services.call("POST", "/api/v1/attachments", {
      token,
      raw: Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="attachment[attachment]"; filename="plan.pdf"\r\n\r\n%PDF-1.4\r\n--${boundary}--\r\n`,
      ),
      headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
    });
    expect(partsOf(uploaded.json.attachment_url).viewer).toBe(doctor.id);
    await services.api("POST", `conversations/${id}/messages`, token, {
      message: { content: "x", attachment_ids: [uploaded.json.id] },
    });
    // Skips frames without a message, such as the subscription's confirmation.
    const push = await socket.next((f) => f.message !== undefined);
    const pushed = push.message.data.attributes.last_message.data.attributes.attachments[0].url as string;
    const [listed] = (await services.api("GET", `conversations/${id}/messages?limit=1&page=1`, patientToken))
      .json.data[0].attributes.attachments;
    for (const link of [pushed, listed.url as string]) {
      // The uploader's own link named the doctor; the same file now names the patient, both in the
      // push and in the list.
      expect(partsOf(link).viewer).toBe(patient.id);
      expect((await fetchLink(link)).text).toBe("%PDF-1.4");
    }
    socket.close();
  });
});
