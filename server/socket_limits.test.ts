/* eslint-disable @typescript-eslint/no-explicit-any -- frames are read freely; the tests check their shape */
// Sockets: how many one person and one address may hold, whose channel a socket may subscribe to,
// and which pages may open one outside development mode.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIMIT_DEFAULTS } from "./settings";
import { byCategory, TestServices, type Person } from "./test_support";

/**
 * The cap per person is the smaller one. Its test opens four sockets, which breaks the limit of 3
 * but stays within the 4 for an address, so the two caps are tested apart.
 */
const PER_PERSON = 3;
const PER_ADDRESS = 4;
let services: TestServices;
let people: Person[];

beforeAll(async () => {
  services = await TestServices.start({
    maxSocketsPerPerson: PER_PERSON,
    maxSocketsPerAddress: PER_ADDRESS,
  });
  people = await services.people();
});

afterAll(() => services.stop());

const isPush = (f: any) => f.message !== undefined;

describe("the cap per person", () => {
  it("closes the oldest socket, saying why, and keeps pushing to the newer ones", async () => {
    const [doctor] = people;
    const patient = byCategory(people, "patients")[30];
    const token = await services.login(patient.identity);
    const sockets = [];
    // Runs for i = 0 to 3, one socket more than the cap. Each is subscribed before the next is
    // opened, so the array's order is the order of age, and its first entry is the one expected to
    // go.
    for (let i = 0; i <= PER_PERSON; i++) {
      const socket = services.socket(token);
      await socket.subscribed();
      sockets.push(socket);
    }
    const [oldest, ...newer] = sockets;
    await oldest.untilClosed();
    // The reason has to be the last frame before the close. `reconnect: false` matters because a
    // client that came back by itself would push out its next oldest socket in turn.
    expect(oldest.frames.at(-1)).toEqual({
      type: "disconnect",
      reason: "too_many_sockets",
      reconnect: false,
    });

    const id = (await services.dev("GET", `conversation?a=${doctor.identity}&b=${patient.identity}`)).json.id;
    const doctorToken = await services.login(doctor.identity);
    // The doctor sends and the patient's sockets listen, so a push to each remaining socket shows
    // that closing the oldest did not cut off the person's others.
    await services.api("POST", `conversations/${id}/messages`, doctorToken, { message: { content: "x" } });
    for (const socket of newer) {
      expect((await socket.next(isPush)).message.data.id).toBe(id);
      expect(socket.closed).toBe(false);
      socket.close();
    }
  });
});

describe("the cap per address", () => {
  it("refuses sockets from an address past its share and takes them from others", async () => {
    // Five different people with one socket each, so the cap of 3 per person cannot be what
    // refuses the fifth.
    const tokens = await Promise.all(
      byCategory(people, "prospects")
        .slice(0, PER_ADDRESS + 1)
        .map((p) => services.login(p.identity)),
    );
    const held = tokens
      .slice(0, PER_ADDRESS)
      .map((t) => services.socket(t, undefined, { from: "127.0.0.3" }));
    await Promise.all(held.map((s) => s.subscribed()));
    const refused = services.socket(tokens[PER_ADDRESS], undefined, { from: "127.0.0.3" });
    await refused.untilClosed();
    // The whole list is compared: the refused socket gets this one frame and nothing before it,
    // such as a subscription's confirmation.
    expect(refused.frames).toEqual([
      { type: "disconnect", reason: "too_many_sockets_from_address", reconnect: false },
    ]);
    // The token just refused is accepted from another loopback address, so the refusal depended on
    // the address and not on the person.
    const elsewhere = services.socket(tokens[PER_ADDRESS], undefined, { from: "127.0.0.4" });
    await elsewhere.subscribed();

    // A closed socket frees its place.
    held[0].close();
    // Without this wait the new socket could arrive while the old one still counts towards the
    // address.
    await held[0].untilClosed();
    const again = services.socket(tokens[0], undefined, { from: "127.0.0.3" });
    await again.subscribed();
    [...held, elsewhere, again].forEach((s) => s.close());
  });
});

describe("the subscription's identifier", () => {
  // Arrays inside one another, for example `[[]]` for a depth of 2.
  const nested = (depth: number) => "[".repeat(depth) + "]".repeat(depth);

  it.each([
    { label: "the channel alone", answer: "confirm", of: () => ({}) },
    { label: "the caller's own id", answer: "confirm", of: (me: Person) => ({ user_id: me.id }) },
    {
      label: "the caller's id as a number",
      answer: "confirm",
      // The same id in another JSON type must still be taken as the caller's own.
      of: (me: Person) => ({ user_id: Number(me.id) }),
    },
    { label: "the caller's identity", answer: "confirm", of: (me: Person) => ({ identity: me.identity }) },
    {
      label: "another person's id",
      answer: "reject",
      of: (_: Person, other: Person) => ({ user_id: other.id }),
    },
    {
      label: "another person's identity",
      answer: "reject",
      of: (_: Person, other: Person) => ({ identity: other.identity }),
    },
    { label: "a person of another form", answer: "reject", of: () => ({ user_id: { id: 1 } }) },
  ])("naming $label is answered with $answer", async ({ of, answer }) => {
    // Both people come from the same category, so a rejection cannot be explained by a difference
    // in category.
    const [me, other] = byCategory(people, "doctors").slice(3, 5);
    const socket = services.socket(await services.login(me.identity));
    // Waits for the opening alone, because the test sends its own subscribe command with the
    // identifier under test.
    await socket.opened;
    // The identifier is JSON held as a string inside the JSON frame. The answer repeats it
    // unchanged, so the same string serves to find the answer below.
    const identifier = JSON.stringify({ channel: "UserChannel", ...of(me, other) });
    socket.send({ command: "subscribe", identifier });
    expect(await socket.next((f) => f.identifier === identifier)).toEqual({
      identifier,
      type: `${answer}_subscription`,
    });
    socket.close();
  });

  it("is refused when it nests deeper than frames may", async () => {
    const socket = services.socket(await services.login(people[1].identity));
    await socket.opened;
    const depth = LIMIT_DEFAULTS.maxJsonDepth;
    // The object around the arrays adds one level, so the text nests to `depth + 1`, just past the
    // limit. Within the frame it is a plain string, so the depth shows up when the identifier
    // itself is parsed.
    const identifier = `{"channel":"UserChannel","x":${nested(depth)}}`;
    socket.send({ command: "subscribe", identifier });
    expect(await socket.next((f) => f.identifier === identifier)).toMatchObject({
      type: "reject_subscription",
    });
    socket.close();
  });
});

describe("the socket's origin outside development mode", () => {
  it.each([
    {
      label: "the module's origin",
      allowed: true,
      // A function, because the port is known only after the services have started.
      originOf: (port: number) => `http://chat.localhost:${port}`,
    },
    { label: "no origin (a client that is no browser)", allowed: true, originOf: () => undefined },
    { label: "another site", allowed: false, originOf: () => "https://evil.example" },
    { label: "the demo host", allowed: false, originOf: (port: number) => `http://localhost:${port}` },
  ])("$label: let in $allowed", async ({ originOf, allowed }) => {
    // Each case starts services of its own, seeded with a token for the first person, and stops
    // them in the `finally` even when an expectation fails.
    const { services: production, tokens } = await TestServices.seededProduction((all) => [all[0]]);
    try {
      const socket = production.socket(tokens[0], undefined, { origin: originOf(production.port) });
      if (allowed) {
        await socket.subscribed();
        socket.close();
      } else {
        // `ws` emits this event when the server answers the upgrade with an ordinary HTTP
        // response, so the refusal comes before any socket exists. The listener is attached with
        // no await after the socket's creation, so the answer cannot be missed.
        const status = await new Promise((resolve) =>
          socket.ws.once("unexpected-response", (_req, res) => resolve(res.statusCode)),
        );
        expect(status).toBe(403);
      }
    } finally {
      await production.stop();
    }
  });
});
