/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read freely; the tests check their shape */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { byCategory, TestServices, type Person } from "./test_support";

let services: TestServices;
let people: Person[];
let doctor: Person;
let doctorToken: string;
/**
 * Tokens by identity, shared by the tests of the file, so that a person logs in once however many
 * tests act as them.
 */
const tokens = new Map<string, string>();

async function tokenOf(p: Person): Promise<string> {
  if (!tokens.has(p.identity)) tokens.set(p.identity, await services.login(p.identity));
  return tokens.get(p.identity)!;
}

/**
 * Looks up the conversation of two people through the development route. A status other than 200
 * fails the test here, before a missing id can turn up in a later address.
 */
async function conversationId(a: Person, b: Person): Promise<string> {
  const reply = await services.dev("GET", `conversation?a=${a.identity}&b=${b.identity}`);
  expect(reply.status).toBe(200);
  return reply.json.id;
}

/** Every conversation the caller lists with these query parts, all pages of 50. */
async function listAll(token: string, query: string): Promise<any[]> {
  // Asks for page after page until one holds fewer than 50. With 63 conversations that is two
  // requests; with exactly 100 it takes a third, which comes back empty. The query text has to
  // begin with &, as it is appended to other parameters.
  const all: any[] = [];
  for (let page = 1; ; page++) {
    const reply = await services.api("GET", `conversations?limit=50&page=${page}${query}`, token);
    expect(reply.status).toBe(200);
    all.push(...reply.json.data);
    if (reply.json.data.length < 50) return all;
  }
}

/**
 * The conversation as the owner of the token sees it, or undefined if the list does not hold it.
 * By default an archived one is not found. Callers read attributes straight from the result, so a
 * missing conversation fails their test with a TypeError.
 */
async function conversationAs(
  token: string,
  id: string,
  query = "&archived=false",
): Promise<any | undefined> {
  return (await listAll(token, query)).find((c) => c.id === id);
}

// The order matters: people come from the started server, and the login needs the doctor. The
// server and its data are shared by the whole file, so what one test sends or marks is still there
// for the next.
beforeAll(async () => {
  services = await TestServices.start();
  people = await services.people();
  doctor = people[0];
  doctorToken = await tokenOf(doctor);
});

afterAll(() => services.stop());

describe("categories", () => {
  it.each([
    ["doctors", ["doctors", "patients", "prospects"]],
    ["patients", ["doctors"]],
    ["prospects", ["doctors"]],
  ])("a person of %s is given only the categories they may list: %j", async (category, codes) => {
    const who = people.find((p) => p.category === category)!;
    const reply = await services.api("GET", "categories", await tokenOf(who));
    expect(reply.status).toBe(200);
    expect((reply.json.data as any[]).map((c) => c.attributes.code)).toEqual(codes);
  });

  it("lists every category with the caller's unread sum over its listed conversations", async () => {
    const reply = await services.api("GET", "categories", doctorToken);
    expect(reply.status).toBe(200);
    const categories = reply.json.data as any[];
    expect(categories.map((c) => c.attributes.code)).toEqual(["doctors", "patients", "prospects"]);
    // The count of a category is recomputed from the conversations listed under it, so the two
    // replies have to agree whatever the seeded numbers are.
    for (const c of categories) {
      expect(c).toMatchObject({ id: expect.any(String), type: expect.any(String) });
      const listed = await listAll(doctorToken, `&category=${c.attributes.code}&archived=false`);
      const sum = listed.reduce((n, conv) => n + conv.attributes.unread_message_count, 0);
      expect(c.attributes.unread_count).toBe(sum);
    }
    // Without this the sums above would also agree if both sides were zero throughout.
    expect(categories.some((c) => c.attributes.unread_count > 0)).toBe(true);
  });
});

describe("conversation pages", () => {
  it("pages through more than 50 conversations of one category without repeats, newest first", async () => {
    const first = await services.api(
      "GET",
      "conversations?limit=50&page=1&category=patients&archived=false",
      doctorToken,
    );
    const second = await services.api(
      "GET",
      "conversations?limit=50&page=2&category=patients&archived=false",
      doctorToken,
    );
    const third = await services.api(
      "GET",
      "conversations?limit=50&page=3&category=patients&archived=false",
      doctorToken,
    );
    // The doctor has 63 conversations with patients, so the pages hold 50, 13 and none. A page
    // past the end is an empty list, not an error.
    expect(first.json.data).toHaveLength(50);
    expect(second.json.data.length).toBeGreaterThan(0);
    expect(second.json.data.length).toBeLessThan(50);
    expect(third.json.data).toEqual([]);
    const all = [...first.json.data, ...second.json.data];
    // A conversation that appeared on both pages would make the set smaller than the list.
    expect(new Set(all.map((c: any) => c.id)).size).toBe(all.length);
    const times = all.map((c: any) => Date.parse(c.attributes.last_message.data.attributes.created_at));
    // sort changes an array in place, so a copy is sorted; otherwise the list would be compared
    // with itself and the check could not fail.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it.each([10, 1, 100])("gives pages of the asked size (%i)", async (limit) => {
    const reply = await services.api(
      "GET",
      `conversations?limit=${limit}&page=1&category=patients&archived=false`,
      doctorToken,
    );
    // There are 63 conversations to give, so limits of 10 and 1 are filled, and a limit of 100
    // gives 63.
    expect(reply.json.data).toHaveLength(Math.min(limit, 63));
  });

  it("files each conversation under the other member's category and names it after that member", async () => {
    const all = await listAll(doctorToken, "&archived=false");
    expect(all.length).toBeGreaterThanOrEqual(60);
    const byIdentity = new Map(people.map((p) => [p.identity, p]));
    for (const code of ["doctors", "patients", "prospects"]) {
      const listed = await listAll(doctorToken, `&category=${code}&archived=false`);
      expect(listed.length).toBeGreaterThan(0);
      for (const conv of listed) {
        const members = conv.attributes.members.data.map((m: any) => m.attributes.identity);
        expect(members).toContain(doctor.identity);
        // The category of a conversation depends on who is looking: it is that of the member who
        // is not the caller, and so is the name.
        const other = byIdentity.get(members.find((m: string) => m !== doctor.identity))!;
        expect(other.category).toBe(code);
        expect(conv.attributes.name).toBe(`${other.first_name} ${other.last_name}`);
        expect(conv.attributes.member_count).toBe(2);
      }
    }
  });

  it("keeps the members in the same order for both members and across reads", async () => {
    const patient = byCategory(people, "patients")[5];
    const id = await conversationId(doctor, patient);
    const asDoctor = await conversationAs(doctorToken, id);
    const asPatient = await conversationAs(await tokenOf(patient), id);
    // Reads the identities in reply order, without sorting, because the order itself is what is
    // compared. The doctor comes first in both views, also when the patient is the caller.
    const order = (c: any) => c.attributes.members.data.map((m: any) => m.attributes.identity);
    expect(order(asDoctor)).toEqual([doctor.identity, patient.identity]);
    expect(order(asPatient)).toEqual(order(asDoctor));
    expect(asPatient.attributes.name).toBe(`${doctor.first_name} ${doctor.last_name}`);
    expect(asDoctor.attributes.members.data[0]).toMatchObject({
      id: doctor.id,
      attributes: { identity: doctor.identity, category: { code: "doctors" }, first_name: doctor.first_name },
    });
  });
});

describe("search", () => {
  // Each row makes the search text from the person picked below. The last takes the second to
  // fourth letter and puts blanks around them, so Garcia would be searched as " arc ".
  it.each([
    ["a first name in other letter case", (p: Person) => p.first_name.toUpperCase()],
    ["a last name in lower case", (p: Person) => p.last_name.toLowerCase()],
    ["the full name", (p: Person) => `${p.first_name} ${p.last_name}`],
    ["part of a name with surrounding blanks", (p: Person) => ` ${p.last_name.slice(1, 4)} `],
  ])("finds the conversation by %s", async (_label, query) => {
    // The pattern matches a character outside the range from blank to tilde, so the chosen patient
    // has a letter beyond plain ASCII, such as é, in the name. That makes the changes of letter
    // case cover such letters too.
    const patient = byCategory(people, "patients").find((p) => /[^ -~]/.test(p.first_name + p.last_name))!;
    const id = await conversationId(doctor, patient);
    const text = query(patient);
    const found = await listAll(doctorToken, `&archived=false&search=${encodeURIComponent(text)}`);
    expect(found.map((c) => c.id)).toContain(id);
    // It is not enough that the wanted person is found: the other results have to match as well,
    // or a search that returned everybody would pass. The text is trimmed as the server is
    // expected to do, and compared with both name orders and the nick name.
    const needle = text.trim().toLowerCase();
    for (const conv of found) {
      const other = conv.attributes.members.data.find(
        (m: any) => m.attributes.identity !== doctor.identity,
      ).attributes;
      const names = [
        `${other.first_name} ${other.last_name}`,
        `${other.last_name} ${other.first_name}`,
        other.nick_name,
      ];
      expect(names.some((n) => n.toLowerCase().includes(needle))).toBe(true);
    }
  });

  it("matches nick names", async () => {
    const colleague = byCategory(people, "doctors")[1];
    const found = await listAll(
      doctorToken,
      `&category=doctors&archived=false&search=${encodeURIComponent(colleague.nick_name.toLowerCase())}`,
    );
    expect(found.map((c) => c.attributes.name)).toContain(`${colleague.first_name} ${colleague.last_name}`);
  });

  it("finds nothing for a name nobody has", async () => {
    expect(await listAll(doctorToken, "&archived=false&search=zzzzqx")).toEqual([]);
  });
});

describe("creating a conversation", () => {
  it("creates one for a new pair, creator first, and returns the same one to either side later", async () => {
    // The first of the last three prospects is skipped and the other two are used. The test relies
    // on the last doctor having no conversation with prospect a yet, or the first call would not
    // answer 201.
    const [, a, b] = byCategory(people, "prospects").slice(-3);
    const colleague = byCategory(people, "doctors").at(-1)!;
    // The order of the two is kept in the request, so x is the creator whenever the call is made
    // with the token of x.
    const body = (x: Person, y: Person) => ({
      conversation: {
        members: [
          { identity: x.identity, category: x.category },
          { identity: y.identity, category: y.category },
        ],
      },
    });
    const created = await services.api("POST", "conversations", await tokenOf(a), body(a, colleague));
    expect(created.status).toBe(201);
    const conv = created.json.data;
    expect(conv.attributes.members.data.map((m: any) => m.attributes.identity)).toEqual([
      a.identity,
      colleague.identity,
    ]);
    expect(conv.attributes).toMatchObject({
      name: `${colleague.first_name} ${colleague.last_name}`,
      unread_message_count: 0,
    });
    expect(conv.attributes.last_message.data).toBeNull();
    // The other side asks for the same pair in reverse order. It gets the existing conversation
    // with 200 instead of 201, now named after a, since the name follows the caller.
    const again = await services.api("POST", "conversations", await tokenOf(colleague), body(colleague, a));
    expect(again.status).toBe(200);
    expect(again.json.data.id).toBe(conv.id);
    expect(again.json.data.attributes.name).toBe(`${a.first_name} ${a.last_name}`);
    const other = await services.api("POST", "conversations", await tokenOf(b), body(b, colleague));
    expect(other.json.data.id).not.toBe(conv.id);
  });

  // The statuses tell the cases apart: 400 for a list of the wrong length, 422 for a list of two
  // that names an unknown person or one person twice, and 403 for two real people of whom neither
  // is the caller.
  it.each([
    ["an unknown member", (me: Person) => [me.identity, "no-such-person"], 422],
    ["the same person twice", (me: Person) => [me.identity, me.identity], 422],
    ["two other people", () => [people[1].identity, people[2].identity], 403],
    ["one member", (me: Person) => [me.identity], 400],
  ])("refuses %s", async (_label, members, status) => {
    const me = byCategory(people, "patients")[40];
    const body = {
      conversation: { members: members(me).map((identity) => ({ identity, category: "patients" })) },
    };
    const reply = await services.api("POST", "conversations", await tokenOf(me), body);
    expect(reply.status).toBe(status);
    expect(reply.json.message).toEqual(expect.any(String));
  });
});

describe("messages", () => {
  it("pages the messages of a long conversation newest first", async () => {
    // This patient's conversation with the doctor has more than 100 messages, which the second
    // page depends on.
    const id = await conversationId(doctor, byCategory(people, "patients")[0]);
    const first = await services.api("GET", `conversations/${id}/messages?limit=100&page=1`, doctorToken);
    const second = await services.api("GET", `conversations/${id}/messages?limit=100&page=2`, doctorToken);
    expect(first.status).toBe(200);
    expect(first.json.data).toHaveLength(100);
    expect(second.json.data.length).toBeGreaterThan(0);
    const all = [...first.json.data, ...second.json.data];
    expect(new Set(all.map((m: any) => m.id)).size).toBe(all.length);
    const times = all.map((m: any) => Date.parse(m.attributes.created_at));
    expect(times).toEqual([...times].sort((a, b) => b - a));
    const small = await services.api("GET", `conversations/${id}/messages?limit=5&page=3`, doctorToken);
    // Page 3 of size 5 skips the first ten messages and gives those at index 10 to 14, so pages of
    // different sizes have to cut the same order.
    expect(small.json.data.map((m: any) => m.id)).toEqual(all.slice(10, 15).map((m: any) => m.id));
  });

  it("stores a sent message and returns it in the message form, newest in the conversation", async () => {
    const patient = byCategory(people, "patients")[7];
    const id = await conversationId(doctor, patient);
    const sent = await services.api("POST", `conversations/${id}/messages`, doctorToken, {
      message: { content: "U2FsdGVkX1+sealed", request_id: "1700000000123456" },
    });
    expect(sent.status).toBe(201);
    expect(sent.json.data).toMatchObject({
      id: expect.any(String),
      type: "message",
      attributes: {
        content: "U2FsdGVkX1+sealed",
        request_id: "1700000000123456",
        identity: doctor.identity,
        sent_by_category: "doctors",
        type: "message",
        attachments: [],
      },
    });
    expect(sent.json.data.attributes.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/);
    // The receiver reads the message back. Comparing whole objects makes sure that the reply to a
    // send, the message page and last_message share one form.
    const page = await services.api(
      "GET",
      `conversations/${id}/messages?limit=100&page=1`,
      await tokenOf(patient),
    );
    expect(page.json.data[0]).toEqual(sent.json.data);
    const listed = await conversationAs(await tokenOf(patient), id);
    expect(listed.attributes.last_message.data).toEqual(sent.json.data);
    const top = await services.api(
      "GET",
      "conversations?limit=50&page=1&category=patients&archived=false",
      doctorToken,
    );
    // Conversations are ordered by their last message, so the send just made moves this one to the
    // top.
    expect(top.json.data[0].id).toBe(id);
  });

  it("stores a retried send once: the same request id from the same sender gives back the first message", async () => {
    const patient = byCategory(people, "patients")[9];
    const id = await conversationId(doctor, patient);
    // The same body goes out twice, as after a lost reply. The request id marks the second as a
    // repeat, which is answered with 200 and the stored message instead of 201 and a new one.
    const body = { message: { content: "U2FsdGVkX1+retried", request_id: "1700000000999999" } };
    const first = await services.api("POST", `conversations/${id}/messages`, doctorToken, body);
    const again = await services.api("POST", `conversations/${id}/messages`, doctorToken, body);
    expect(first.status).toBe(201);
    expect(again.status).toBe(200);
    expect(again.json.data).toEqual(first.json.data);
    const page = await services.api("GET", `conversations/${id}/messages?limit=100&page=1`, doctorToken);
    // Filtering by the request id finds a duplicate wherever it stands in the page. This has to
    // run before the patient sends with the same id below.
    const stored = page.json.data.filter((m: any) => m.attributes.request_id === "1700000000999999");
    expect(stored).toHaveLength(1);
    // The other person using the same request id is a different send.
    const theirs = await services.api("POST", `conversations/${id}/messages`, await tokenOf(patient), body);
    expect(theirs.status).toBe(201);
    expect(theirs.json.data.id).not.toBe(first.json.data.id);
  });

  // A value of the wrong type or a missing message gives 400. A well-formed send that cannot be
  // stored, being empty or naming an unknown attachment, gives 422.
  it.each([
    ["no content and no attachments", { message: { content: "" } }, 422],
    ["content of the wrong type", { message: { content: 42 } }, 400],
    ["attachment ids that are text", { message: { content: "x", attachment_ids: ["7"] } }, 400],
    ["an attachment that does not exist", { message: { content: "x", attachment_ids: [999999] } }, 422],
    ["no message member", { content: "x" }, 400],
  ])("refuses a send with %s", async (_label, body, status) => {
    const id = await conversationId(doctor, byCategory(people, "patients")[8]);
    // The newest message is read before and after the refused send. Had the send been stored in
    // spite of its status, it would now be the newest, and the two replies would differ.
    const before = await services.api("GET", `conversations/${id}/messages?limit=1&page=1`, doctorToken);
    const reply = await services.api("POST", `conversations/${id}/messages`, doctorToken, body);
    expect(reply.status).toBe(status);
    const after = await services.api("GET", `conversations/${id}/messages?limit=1&page=1`, doctorToken);
    expect(after.json.data).toEqual(before.json.data);
  });
});

describe("unread counts", () => {
  it("move with the other side's sends and the caller's read mark, per caller", async () => {
    const patient = byCategory(people, "patients")[10];
    const patientToken = await tokenOf(patient);
    const id = await conversationId(doctor, patient);
    const unread = async (token: string) => (await conversationAs(token, id)).attributes.unread_message_count;
    const categoryUnread = async (token: string, code: string) =>
      (await services.api("GET", "categories", token)).json.data.find((c: any) => c.attributes.code === code)
        .attributes.unread_count;

    // Both sides mark the conversation as read first, so the counts below start from zero whatever
    // was seeded.
    expect(
      (await services.api("PUT", `conversations/${id}/last_read_message_timestamp`, doctorToken)).status,
    ).toBe(200);
    await services.api("PUT", `conversations/${id}/last_read_message_timestamp`, patientToken);
    expect(await unread(doctorToken)).toBe(0);
    // Other conversations with patients have unread messages too, so the category is measured
    // against this starting value and not against zero.
    const doctorsPatients = await categoryUnread(doctorToken, "patients");

    for (const content of ["one", "two"]) {
      await services.api("POST", `conversations/${id}/messages`, patientToken, {
        message: { content, request_id: content },
      });
    }
    // The two messages count for the doctor, who received them, and not for the patient, who sent
    // them.
    expect(await unread(doctorToken)).toBe(2);
    expect(await unread(patientToken)).toBe(0);
    expect(await categoryUnread(doctorToken, "patients")).toBe(doctorsPatients + 2);
    // In this list filter, read_messages=true keeps the conversations that still have unread
    // messages, the opposite of what the name suggests; the check at the end of the test holds it
    // to that.
    const unreadList = await listAll(doctorToken, "&category=patients&archived=false&read_messages=true");
    expect(unreadList.map((c) => c.id)).toContain(id);

    await services.api("POST", `conversations/${id}/messages`, doctorToken, {
      message: { content: "reply" },
    });
    // Sending a reply does not mark the conversation as read: the doctor's count stays at 2 and
    // the patient's rises to 1. The doctor's count falls to zero after the explicit read mark that
    // follows.
    expect(await unread(doctorToken)).toBe(2);
    expect(await unread(patientToken)).toBe(1);

    const marked = await services.api("PUT", `conversations/${id}/last_read_message_timestamp`, doctorToken);
    expect(marked.json.data.attributes.unread_message_count).toBe(0);
    expect(await unread(doctorToken)).toBe(0);
    // The doctor's read mark leaves the patient's count alone, because each member has their own.
    expect(await unread(patientToken)).toBe(1);
    expect(await categoryUnread(doctorToken, "patients")).toBe(doctorsPatients);
    const stillUnread = await listAll(doctorToken, "&category=patients&archived=false&read_messages=true");
    expect(stillUnread.map((c) => c.id)).not.toContain(id);
    expect(stillUnread.every((c) => c.attributes.unread_message_count > 0)).toBe(true);
  });
});

describe("the read mark as the module sends it", () => {
  it("takes an empty body with a JSON content type as no body", async () => {
    const patient = byCategory(people, "patients")[11];
    const id = await conversationId(doctor, patient);
    // An unread message has to exist first, or a count of zero at the end would prove nothing.
    await services.api("POST", `conversations/${id}/messages`, await tokenOf(patient), {
      message: { content: "unread" },
    });
    // The raw option sends an empty body together with the JSON content type. An empty text is not
    // valid JSON, so a strict parser would refuse the request with 400.
    const reply = await services.call("PUT", `/api/v1/conversations/${id}/last_read_message_timestamp`, {
      token: doctorToken,
      raw: "",
      headers: { "content-type": "application/json; charset=utf-8", connection: "keep-alive" },
    });
    expect(reply.status).toBe(200);
    expect(reply.json.data.attributes.unread_message_count).toBe(0);
  });
});

describe("bulk status changes and filters", () => {
  it("stars, archives, marks and deletes for the caller only, and the filters follow", async () => {
    // Four patients whose conversations with the doctor take one change each, so that the effect
    // of one change cannot hide that of another.
    const [p1, p2, p3, p4] = byCategory(people, "patients").slice(20, 24);
    const ids = await Promise.all([p1, p2, p3, p4].map((p) => conversationId(doctor, p)));
    const bulk = (conversations: object[], token = doctorToken) =>
      services.api("POST", "conversations/bulk_update", token, { conversations });

    // An entry names only the field it changes, and one request may carry different changes for
    // different conversations.
    const reply = await bulk([
      { conversation_id: ids[0], star_bookmark: true },
      { conversation_id: ids[1], archived: true },
      { conversation_id: ids[2], read_messages: false },
      { conversation_id: ids[3], deleted: true },
    ]);
    expect(reply.status).toBe(200);

    const starred = await listAll(doctorToken, "&archived=false&star_bookmark=true");
    expect(starred.map((c) => c.id)).toContain(ids[0]);
    expect(starred.every((c) => c.attributes.star_bookmark)).toBe(true);

    const archived = await listAll(doctorToken, "&archived=true");
    // The exact list holds as long as the doctor has no other archived conversation. A test that
    // archives one earlier in this file, and leaves it so, would break this line.
    expect(archived.map((c) => c.id)).toEqual([ids[1]]);
    expect(archived[0].attributes.archived).toBe(true);
    expect(archived[0].attributes.archived_at).toMatch(/^\d{4}-/);
    const active = (await listAll(doctorToken, "&archived=false")).map((c) => c.id);
    // Archived and deleted conversations both leave the active list, but the exact list above
    // shows that the deleted one does not turn up among the archived.
    expect(active).not.toContain(ids[1]);
    expect(active).not.toContain(ids[3]);

    const markedUnread = await conversationAs(doctorToken, ids[2]);
    // Marking as unread has to raise the count above zero, so that the conversation also shows up
    // wherever unread ones are counted.
    expect(markedUnread.attributes.unread_message_count).toBeGreaterThan(0);
    expect(markedUnread.attributes.read_messages).toBe(false);

    // The patients see none of the doctor's changes.
    const patientView = await conversationAs(await tokenOf(p1), ids[0]);
    expect(patientView.attributes.star_bookmark).toBe(false);
    expect((await listAll(await tokenOf(p4), "&archived=false")).map((c) => c.id)).toContain(ids[3]);

    // A new message brings a deleted conversation back.
    await services.api("POST", `conversations/${ids[3]}/messages`, await tokenOf(p4), {
      message: { content: "hello again" },
    });
    expect((await listAll(doctorToken, "&archived=false")).map((c) => c.id)).toContain(ids[3]);

    // Undoes the first three changes, which also gives the later tests their data back. One id is
    // sent as a number here and as text elsewhere; both have to be accepted.
    await bulk([
      { conversation_id: ids[0], star_bookmark: false },
      { conversation_id: Number(ids[1]), archived: false },
      { conversation_id: ids[2], read_messages: true },
    ]);
    expect((await listAll(doctorToken, "&archived=true")).map((c) => c.id)).not.toContain(ids[1]);
    expect((await conversationAs(doctorToken, ids[0])).attributes.star_bookmark).toBe(false);
    expect((await conversationAs(doctorToken, ids[2])).attributes.unread_message_count).toBe(0);
  });

  it("keeps only conversations with attachments under has_attachments", async () => {
    const withFiles = await listAll(doctorToken, "&archived=false&has_attachments=true");
    const mainId = await conversationId(doctor, byCategory(people, "patients")[0]);
    expect(withFiles.map((c) => c.id)).toContain(mainId);
    // The filter is checked against the messages themselves. For each listed conversation the
    // pages are read until one contains an attachment. An empty page means the end was reached
    // without finding one, so found stays false and the expectation fails.
    for (const conv of withFiles) {
      let found = false;
      for (let page = 1; !found; page++) {
        const messages = (
          await services.api("GET", `conversations/${conv.id}/messages?limit=100&page=${page}`, doctorToken)
        ).json.data;
        if (messages.length === 0) break;
        found = messages.some((m: any) => m.attributes.attachments.length > 0);
      }
      expect(found).toBe(true);
    }
    // The counterpart: a conversation without attachments must be missing, or a filter that lets
    // everything through would pass.
    const without = await conversationId(doctor, byCategory(people, "patients")[30]);
    expect(withFiles.map((c) => c.id)).not.toContain(without);
  });

  it("changes nothing when one conversation of the batch is not the caller's", async () => {
    // The doctor's own conversation stands first in the batch and the foreign one second. If
    // entries were applied one after the other without being undone, the star would already be set
    // when the 404 arises.
    const mine = await conversationId(doctor, byCategory(people, "patients")[25]);
    const colleague = byCategory(people, "doctors")[1];
    const theirs = await conversationId(colleague, byCategory(people, "patients")[63]);
    const reply = await services.api("POST", "conversations/bulk_update", doctorToken, {
      conversations: [
        { conversation_id: mine, star_bookmark: true },
        { conversation_id: theirs, star_bookmark: true },
      ],
    });
    expect(reply.status).toBe(404);
    expect((await conversationAs(doctorToken, mine)).attributes.star_bookmark).toBe(false);
  });
});

describe("access across people", () => {
  // The word bulk in the last row stands in place of a body: that body has to contain the
  // conversation id, which is known only once the test runs.
  it.each([
    ["read its messages", "GET", (id: string) => `conversations/${id}/messages?limit=100&page=1`, undefined],
    [
      "send into it",
      "POST",
      (id: string) => `conversations/${id}/messages`,
      { message: { content: "intruder" } },
    ],
    [
      "set its read mark",
      "PUT",
      (id: string) => `conversations/${id}/last_read_message_timestamp`,
      undefined,
    ],
    ["star it", "POST", () => "conversations/bulk_update", "bulk"],
  ])("a person outside a conversation cannot %s", async (_label, method, route, body) => {
    const [a, b] = byCategory(people, "patients").slice(50, 52);
    const id = await conversationId(doctor, a);
    const outsider = await tokenOf(b);
    const before = await services.api("GET", `conversations/${id}/messages?limit=100&page=1`, doctorToken);
    const reply = await services.api(
      method,
      route(id),
      outsider,
      body === "bulk" ? { conversations: [{ conversation_id: id, star_bookmark: true }] } : body,
    );
    // An outsider gets 404 and not 403, so the reply does not reveal that the conversation exists.
    // For the same reason the text must not contain the identity of its member.
    expect(reply.status).toBe(404);
    expect(reply.text).not.toContain(a.identity);
    const after = await services.api("GET", `conversations/${id}/messages?limit=100&page=1`, doctorToken);
    // The page is compared before and after the attempt, so a message stored in spite of the 404
    // would show.
    expect(after.json.data).toEqual(before.json.data);
    expect((await conversationAs(doctorToken, id)).attributes.star_bookmark).toBe(false);
  });

  // Text that is no number, zero and a negative number get the same answer as a well-formed id
  // that belongs to no conversation.
  it.each(["abc", "0", "-1", "99999999"])("answers 404 for the conversation id %s", async (id) => {
    expect(
      (await services.api("GET", `conversations/${id}/messages?limit=100&page=1`, doctorToken)).status,
    ).toBe(404);
  });
});

describe("registered users", () => {
  it("pages the users of a category, without the caller, in the server form", async () => {
    const me = byCategory(people, "doctors")[3];
    const token = await tokenOf(me);
    const pages: any[][] = [];
    for (let page = 1; page <= 3; page++) {
      pages.push(
        (await services.api("GET", `users/registered?user_type=patients&limit=30&page=${page}`, token)).json,
      );
    }
    // The third page holds the rest after two full pages of 30. Three requests are enough as long
    // as there are between 60 and 90 patients.
    expect(pages.map((p) => p.length)).toEqual([30, 30, byCategory(people, "patients").length - 60]);
    const all = pages.flat();
    expect(all.every((u) => u.attributes.category.code === "patients")).toBe(true);
    const doctors = (await services.api("GET", "users/registered?user_type=doctors&limit=30&page=1", token))
      .json;
    // One fewer than there are doctors, because the caller is left out of the list. The comparison
    // relies on the others fitting into a single page of 30.
    expect(doctors).toHaveLength(byCategory(people, "doctors").length - 1);
    expect(doctors.map((u: any) => u.attributes.identity)).not.toContain(me.identity);
    expect(new Set(all.map((u) => u.id)).size).toBe(all.length);
    expect(all[0]).toMatchObject({
      id: expect.any(String),
      attributes: { identity: expect.any(String), avatar: expect.any(Array) },
    });
    // Not everybody has a picture, so it is enough that one person does; the link has to be a full
    // address and not a bare path.
    expect(
      all.some((u) => u.attributes.avatar.length === 1 && u.attributes.avatar[0].link.startsWith("http://")),
    ).toBe(true);
  });

  it("searches names and nick names case-insensitively", async () => {
    const target = byCategory(people, "doctors")[4];
    // The nick name is searched in capitals and the first name below in small letters, so case is
    // ignored in both directions.
    const reply = await services.api(
      "GET",
      `users/registered?user_type=doctors&limit=30&page=1&search=${encodeURIComponent(target.nick_name.toUpperCase())}`,
      doctorToken,
    );
    expect(reply.json.map((u: any) => u.attributes.identity)).toContain(target.identity);
    const byName = await services.api(
      "GET",
      `users/registered?user_type=doctors&limit=30&page=1&search=${encodeURIComponent(target.first_name.toLowerCase())}`,
      doctorToken,
    );
    expect(byName.json.map((u: any) => u.attributes.identity)).toContain(target.identity);
  });
});

describe("key service", () => {
  it("gives both people of a pair the same 32-character passphrase and each caller its own entry", async () => {
    const patient = byCategory(people, "patients")[12];
    const prospect = byCategory(people, "prospects")[3];
    // Asks the key service as one person for the passphrases shared with the others, using the
    // host of that service.
    const ask = async (me: Person, others: string[]) =>
      (
        await services.call("POST", "/api/v1/users", {
          host: services.keyHost,
          token: await tokenOf(me),
          body: { other_user_identities: others },
        })
      ).json as { identity: string; data: string }[];
    const fromDoctor = await ask(doctor, [doctor.identity, patient.identity, prospect.identity, "nobody"]);
    // The unknown identity is left out without an error, and the others come back in the order
    // asked.
    expect(fromDoctor.map((e) => e.identity)).toEqual([doctor.identity, patient.identity, prospect.identity]);
    // The class runs from ! to ~, which is printable ASCII without the blank, and the length has
    // to be exactly 32.
    for (const entry of fromDoctor) expect(entry.data).toMatch(/^[\x21-\x7e]{32}$/);
    const fromPatient = await ask(patient, [doctor.identity]);
    // The patient asked for the doctor alone and still gets an own entry, placed last. The doctor
    // had named himself above, and his entry came once, at the place where he asked for it.
    expect(fromPatient.map((e) => e.identity)).toEqual([doctor.identity, patient.identity]);
    const key = (list: { identity: string; data: string }[], identity: string) =>
      list.find((e) => e.identity === identity)!.data;
    // Both sides have to arrive at the same passphrase, or neither could read what the other
    // encrypted. The lines after it check that another pair, and a person's own entry, get
    // different ones.
    expect(key(fromPatient, doctor.identity)).toBe(key(fromDoctor, patient.identity));
    expect(key(fromDoctor, patient.identity)).not.toBe(key(fromDoctor, prospect.identity));
    expect(key(fromPatient, patient.identity)).not.toBe(key(fromPatient, doctor.identity));
    // The development route is asked with the two people in the opposite order to the doctor's
    // request, so the passphrase must not depend on who is named first.
    const passphrase = (await services.dev("GET", `conversation?a=${patient.identity}&b=${doctor.identity}`))
      .json.passphrase;
    expect(key(fromDoctor, patient.identity)).toBe(passphrase);
  });

  it("answers only on the key host and only with a token", async () => {
    const body = { other_user_identities: [] };
    // Without a token the key host answers 401. The REST host answers 404 even with a valid one,
    // because the route does not exist there.
    expect((await services.call("POST", "/api/v1/users", { host: services.keyHost, body })).status).toBe(401);
    expect(
      (await services.call("POST", "/api/v1/users", { host: services.restHost, token: doctorToken, body }))
        .status,
    ).toBe(404);
  });
});

describe("hosts", () => {
  it.each(["apiapac-qas.localhost", "apicn-ppr.localhost", "apieui-qat.localhost", "apiuse-prd.localhost"])(
    "serves the REST service on %s",
    async (host) => {
      const reply = await services.call("GET", "/api/v1/categories", {
        host: services.host(host),
        token: doctorToken,
      });
      expect(reply.status).toBe(200);
    },
  );

  // The first two names come close to served ones: apiusa-prd differs from apiuse-prd in a single
  // letter, and api-use-prd in a hyphen. Accepting whatever starts with api would therefore fail
  // here.
  it.each(["apiusa-prd.localhost", "api-use-prd.localhost", "example.com", "chat.localhost"])(
    "answers 404 JSON on %s",
    async (host) => {
      const reply = await services.call("GET", "/api/v1/categories", {
        host: services.host(host),
        token: doctorToken,
      });
      expect(reply.status).toBe(404);
      expect(reply.json).toMatchObject({ message: expect.any(String) });
    },
  );

  it("allows the module's origin, and no other, to read replies", async () => {
    // The question a browser asks before a request from another origin. It carries no token, so it
    // has to be answered without one.
    const preflight = (origin: string) =>
      services.call("OPTIONS", "/api/v1/categories", {
        headers: {
          origin,
          "access-control-request-method": "GET",
          "access-control-request-headers": "authorization,content-type",
        },
      });
    const allowed = await preflight(`http://chat.localhost:${services.port}`);
    expect(allowed.headers["access-control-allow-origin"]).toBe(`http://chat.localhost:${services.port}`);
    // Header names do not depend on letter case, so the reply is put in lower case before the
    // comparison.
    expect(String(allowed.headers["access-control-allow-headers"]).toLowerCase()).toContain("authorization");
    const other = await preflight("http://evil.localhost:1234");
    // A browser withholds a reply from a page of another origin when this header is missing, so
    // its absence is the refusal, whatever the status is.
    expect(other.headers["access-control-allow-origin"]).toBeUndefined();
  });
});
