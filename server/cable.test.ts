/* eslint-disable @typescript-eslint/no-explicit-any -- frames are read freely; the tests check their shape */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIMIT_DEFAULTS } from "./settings";
import { byCategory, TestServices, type Person } from "./test_support";

let services: TestServices;
let people: Person[];
let doctor: Person;
/** How far the services' clock runs ahead of the real one. */
let ahead = 0;
/**
 * One token for each identity, kept across the tests on the shared services. Tests that let a
 * token expire or be revoked log in directly, so they leave no dead token here.
 */
const tokens = new Map<string, string>();

async function tokenOf(p: Person): Promise<string> {
  if (!tokens.has(p.identity)) tokens.set(p.identity, await services.login(p.identity));
  return tokens.get(p.identity)!;
}

async function conversationId(a: Person, b: Person): Promise<string> {
  return (await services.dev("GET", `conversation?a=${a.identity}&b=${b.identity}`)).json.id;
}

/**
 * Asks for one page after another until the conversation turns up or a page comes back short. With
 * 120 conversations the pages hold 50, 50 and 20, and the third ends the search; with exactly 100,
 * an empty third page does. An id that is not listed gives undefined.
 */
async function listed(token: string, id: string): Promise<any> {
  for (let page = 1; ; page++) {
    const data = (await services.api("GET", `conversations?limit=50&page=${page}&archived=false`, token)).json
      .data;
    const found = data.find((c: any) => c.id === id);
    if (found || data.length < 50) return found;
  }
}

/**
 * A ping has a `message` too, its time, but no identifier, so both conditions are needed. The
 * identifier is compared as text, as the hub sends it, not as parsed JSON.
 */
const isPush = (f: any) =>
  f.message !== undefined && f.identifier === JSON.stringify({ channel: "UserChannel" });

beforeAll(async () => {
  // The clock reads `ahead` at each call, so a test can move the time of services that are already
  // running.
  services = await TestServices.start({ clock: () => Date.now() + ahead });
  people = await services.people();
  doctor = people[0];
});

afterAll(() => services.stop());

describe("the socket", () => {
  it("welcomes, confirms the user channel and rejects any other", async () => {
    const socket = services.socket(await tokenOf(doctor));
    await socket.opened;
    // Subscribing at once, before the service has answered anything, is how the module does it.
    socket.subscribe();
    socket.subscribe("ChatChannel");
    expect(await socket.next((f) => f.type === "welcome")).toEqual({ type: "welcome" });
    expect(await socket.next((f) => f.type === "confirm_subscription")).toEqual({
      identifier: '{"channel":"UserChannel"}',
      type: "confirm_subscription",
    });
    expect(await socket.next((f) => f.type === "reject_subscription")).toEqual({
      identifier: '{"channel":"ChatChannel"}',
      type: "reject_subscription",
    });
    // The first frame does not parse and gets no answer. The second is valid JSON whose identifier
    // does not parse, so it is rejected with that identifier echoed. Its answer shows that the
    // socket outlived the first.
    socket.send("not json");
    socket.send({ command: "subscribe", identifier: "{broken" });
    expect(
      await socket.next((f) => f.type === "reject_subscription" && f.identifier === "{broken"),
    ).toBeTruthy();
    expect(socket.closed).toBe(false);
    socket.close();
  });

  it("broadcasts a new message to every member, as each reads it, and to nobody else", async () => {
    const patient = byCategory(people, "patients")[14];
    const outsider = byCategory(people, "patients")[15];
    const id = await conversationId(doctor, patient);
    const outsiderId = await conversationId(doctor, outsider);
    const doctorSocket = services.socket(await tokenOf(doctor));
    // The same person and token on another host. Frames are encoded once per base URL, so this
    // socket must get a frame of its own, with its own links.
    const secondDoctorSocket = services.socket(await tokenOf(doctor), services.host("apieui-qat.localhost"));
    const patientSocket = services.socket(await tokenOf(patient));
    const outsiderSocket = services.socket(await tokenOf(outsider));
    // Belongs to the same patient as the socket above but does not subscribe, so it shows that
    // membership alone brings no push.
    const unsubscribed = services.socket(await tokenOf(patient));
    // The message must wait for these confirmations: the hub skips a socket that is not yet
    // subscribed and does not send it the push later.
    await Promise.all(
      [doctorSocket, secondDoctorSocket, patientSocket, outsiderSocket].map((s) => s.subscribed()),
    );
    await unsubscribed.opened;

    const sent = await services.api("POST", `conversations/${id}/messages`, await tokenOf(patient), {
      message: { content: "sealed text", request_id: "42" },
    });
    const toDoctor = await doctorSocket.next(isPush);
    const toPatient = await patientSocket.next(isPush);
    expect(toDoctor.message.data.id).toBe(id);
    expect(toDoctor.message.data.attributes.last_message.data).toEqual(sent.json.data);
    // The pushed conversation must equal the entry that the same reader gets from the list over
    // HTTP, so a client can replace one with the other. Doctor and patient are compared separately
    // because the view depends on the reader: each sees the other's name.
    expect(toDoctor.message.data).toEqual(await listed(await tokenOf(doctor), id));
    expect(toPatient.message.data).toEqual(await listed(await tokenOf(patient), id));
    expect(toDoctor.message.data.attributes.name).toBe(`${patient.first_name} ${patient.last_name}`);
    expect(toPatient.message.data.attributes.name).toBe(`${doctor.first_name} ${doctor.last_name}`);
    // Links in a frame point at the host that socket connected to.
    const onOtherHost = await secondDoctorSocket.next(isPush);
    const avatarLinks = (frame: any) =>
      frame.message.data.attributes.members.data.flatMap((m: any) =>
        m.attributes.avatar.map((a: any) => a.link),
      );
    expect(
      avatarLinks(onOtherHost).every((l: string) =>
        l.startsWith(`http://apieui-qat.localhost:${services.port}/`),
      ),
    ).toBe(true);

    // A later message to the outsider arrives as its first push: the earlier one never reached it.
    await services.api("POST", `conversations/${outsiderId}/messages`, await tokenOf(doctor), {
      message: { content: "for you" },
    });
    const outsiderPush = await outsiderSocket.next(isPush);
    expect(outsiderPush.message.data.id).toBe(outsiderId);
    // The push to the patient's subscribed socket has long arrived by now, so these counts are not
    // taken too early.
    expect(outsiderSocket.frames.filter(isPush)).toHaveLength(1);
    expect(unsubscribed.frames.filter(isPush)).toHaveLength(0);
    for (const s of [doctorSocket, secondDoctorSocket, patientSocket, outsiderSocket, unsubscribed])
      s.close();
  });

  it("broadcasts workflow messages posted through the development route", async () => {
    const patient = byCategory(people, "patients")[16];
    const id = await conversationId(doctor, patient);
    const patientSocket = services.socket(await tokenOf(patient));
    await patientSocket.subscribed();
    const posted = await services.dev("POST", "workflow_message", {
      conversation_id: id,
      type: "on_track",
      text: "Aligner 6 fits well.",
      aligner_stage: 6,
      aligner_number: 6,
      group_id: "g-6",
      event_id: "e-6",
      parent_group_id: "g-root",
    });
    expect(posted.status).toBe(200);
    // The request names no author, yet the message must carry the doctor's identity. Fields not
    // listed here, such as the id, are left unchecked.
    expect(posted.json.data).toMatchObject({
      type: "workflow_message",
      attributes: {
        type: "on_track",
        text: "Aligner 6 fits well.",
        aligner_stage: 6,
        aligner_number: 6,
        group_id: "g-6",
        event_id: "e-6",
        parent_group_id: "g-root",
        status: "",
        identity: doctor.identity,
      },
    });
    const push = await patientSocket.next(isPush);
    expect(push.message.data.attributes.last_message.data).toEqual(posted.json.data);
    expect(push.message.data.attributes.unread_message_count).toBeGreaterThan(0);
    patientSocket.close();
  });

  // Each token comes from a function because this table is built while tests are collected, before
  // `beforeAll` has started the services.
  it.each([
    ["no token", async () => undefined],
    ["a malformed token", async () => "not-a-token"],
    [
      "an expired token",
      async () => {
        const token = await services.login(byCategory(people, "prospects")[2].identity, 0);
        // A lifetime of 0 seconds still leaves the leeway, so the clock moves past it by one more
        // second. It is not moved back: later tests on these services run at the shifted time, and
        // their new tokens are issued at that time.
        ahead += LIMIT_DEFAULTS.tokenLeewaySeconds * 1000 + 1000;
        return token;
      },
    ],
    [
      "a revoked token",
      async () => {
        const person = byCategory(people, "prospects")[3];
        const token = await services.login(person.identity);
        await services.dev("POST", "expire", { identity: person.identity });
        return token;
      },
    ],
  ])("disconnects a socket with %s, without a welcome", async (_label, token) => {
    const socket = services.socket(await token());
    await socket.untilClosed();
    // Comparing the whole list of frames also proves that no welcome came before the disconnect.
    expect(socket.frames).toEqual([{ type: "disconnect", reason: "unauthorized", reconnect: false }]);
  });
});

describe("pings", () => {
  it("pings subscribed and unsubscribed sockets with the time in seconds", async () => {
    // The clock stands still, so successive pings are equal: both carry 1704463380.
    const now = Date.UTC(2024, 0, 5, 14, 3, 0);
    const ticking = await TestServices.start({ pingIntervalMs: 20, clock: () => now });
    try {
      const person = (await ticking.people())[1];
      const socket = ticking.socket(await ticking.login(person.identity));
      await socket.opened;
      const first = await socket.next((f) => f.type === "ping");
      expect(first).toEqual({ type: "ping", message: now / 1000 });
      // Since the second ping equals the first, the search has to start after the first one's
      // position, or it could match the same frame twice. This socket has not subscribed, and
      // pings reach it all the same.
      const index = socket.frames.indexOf(first);
      expect(await socket.next((f) => f.type === "ping", index + 1)).toEqual(first);
      socket.close();
    } finally {
      await ticking.stop();
    }
  });
});

describe("sockets whose token runs out", () => {
  const unauthorized = { type: "disconnect", reason: "unauthorized", reconnect: false };
  // Services of their own, so that moving `shift` does not age the tokens of the shared ones. The
  // short ping interval matters because a ping also ends sockets whose token has run out.
  let timed: TestServices;
  let shift = 0;

  beforeAll(async () => {
    timed = await TestServices.start({ pingIntervalMs: 20, clock: () => Date.now() + shift });
  });

  afterAll(() => timed.stop());

  it("are told so and closed once the token and its leeway have passed, and get no push after", async () => {
    const all = await timed.people();
    const [doc] = all;
    const patient = byCategory(all, "patients")[20];
    const id = (await timed.dev("GET", `conversation?a=${doc.identity}&b=${patient.identity}`)).json.id;
    const socket = timed.socket(await timed.login(doc.identity, 2));
    await socket.subscribed();
    const fresh = timed.socket(await timed.login(doc.identity));
    await fresh.subscribed();

    // Reaching the limit is enough, as the hub accepts a token only while the clock is below it.
    // The patient logs in after the move, so that token is still good for posting.
    shift += (2 + LIMIT_DEFAULTS.tokenLeewaySeconds) * 1000;
    await timed.api("POST", `conversations/${id}/messages`, await timed.login(patient.identity), {
      message: { content: "after the expiry" },
    });
    await socket.untilClosed();
    // Whichever comes first, the ping or the broadcast, checks the token before sending, so the
    // socket is ended without this message. The push to `fresh`, the same person's socket with a
    // longer token, proves that the broadcast did take place.
    expect(socket.frames.filter(isPush)).toEqual([]);
    expect(socket.frames.at(-1)).toEqual(unauthorized);
    expect((await fresh.next(isPush)).message.data.id).toBe(id);
    expect(fresh.closed).toBe(false);
    fresh.close();
  });

  it("are closed when the person's tokens are made to expire, and only that person's", async () => {
    const all = await timed.people();
    const [one, other] = byCategory(all, "prospects").slice(8, 10);
    const mine = [
      timed.socket(await timed.login(one.identity)),
      timed.socket(await timed.login(one.identity)),
    ];
    const theirs = timed.socket(await timed.login(other.identity));
    await Promise.all([...mine, theirs].map((s) => s.subscribed()));

    // The hub hears of this through the store and ends the person's sockets at once, without
    // waiting for a ping.
    await timed.dev("POST", "expire", { identity: one.identity });
    for (const socket of mine) {
      await socket.untilClosed();
      expect(socket.frames.at(-1)).toEqual(unauthorized);
    }
    // Counting the frames held so far makes the next line wait for a new ping, which proves that
    // the socket still works after the other person's were closed.
    const pings = theirs.frames.length;
    await theirs.next((f) => f.type === "ping", pings);
    expect(theirs.closed).toBe(false);
    // A token issued after the expiry opens a socket again.
    const again = timed.socket(await timed.login(one.identity));
    await again.subscribed();
    again.close();
    theirs.close();
  });
});

describe("a reader that stops reading", () => {
  it("is dropped once its unsent frames pass the limit, while the others get every message", async () => {
    // Sent as fast as they go: the send rate is not what is tested.
    const limited = await TestServices.start({ socketBufferLimitBytes: 256 * 1024, sendBurst: 1000 });
    try {
      const all = await limited.people();
      const [doc] = all;
      const patient = byCategory(all, "patients")[21];
      const id = (await limited.dev("GET", `conversation?a=${doc.identity}&b=${patient.identity}`)).json.id;
      const docToken = await limited.login(doc.identity);
      const stalled = limited.socket(docToken);
      const reading = limited.socket(docToken);
      await Promise.all([stalled.subscribed(), reading.subscribed()]);
      // The client stops reading, so once the system's buffers are full the unsent bytes pile up
      // in the server's `bufferedAmount`. The 256 KiB limit holds only about four of the frames
      // sent below.
      stalled.ws.pause();

      // 320 frames of 64 kB (the longest content): more than the system's socket buffers hold, on
      // loopback too.
      const count = 320;
      // The prefix has 10 characters, so the content is exactly as long as the limit allows and is
      // still accepted with 201.
      const content = "U2FsdGVkX1" + "A".repeat(LIMIT_DEFAULTS.maxMessageContent - 10);
      const patientToken = await limited.login(patient.identity);
      for (let i = 0; i < count; i++) {
        const sent = await limited.api("POST", `conversations/${id}/messages`, patientToken, {
          message: { content, request_id: `stall-${i}` },
        });
        expect(sent.status).toBe(201);
      }
      // Once the reading socket has all 320 pushes, every broadcast has been made. Resuming the
      // stalled one earlier could drain its backlog and keep it below the limit.
      await expect.poll(() => reading.frames.filter(isPush).length, { timeout: 10_000 }).toBe(count);

      // A paused socket does not notice that it was dropped. It has to read what the system's
      // buffers still hold before it sees the close, hence the longer wait.
      stalled.ws.resume();
      await stalled.untilClosed(10_000);
      expect(stalled.frames.filter(isPush).length).toBeLessThan(count);
      expect(reading.closed).toBe(false);
      reading.close();
    } finally {
      await limited.stop();
    }
  });
});
