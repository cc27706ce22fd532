/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read freely; the tests check their shape */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openEnvelope } from "./envelope";
import { SEED_COUNTS } from "./seed";
import { byCategory, TEST_NONPROD, TestServices, type Person } from "./test_support";

let services: TestServices;
let people: Person[];
let doctor: Person;
let token: string;

/** The kind a message card shows, by the type first and then the status. */
function kindOf(attributes: any): string {
  const known = [
    "orq_share_with_doctor",
    "multiple_share_assessment",
    "provider_assessment",
    "share_assessment",
    "share_with_doctor",
    "send_instructions",
    "send_instructions_minor_ai",
    "send_instructions_off_track_ai",
    "on_track",
    "on_track_by_ai",
  ];
  if (known.includes(attributes.type)) return attributes.type;
  const status = String(attributes.status ?? "").toLowerCase();
  if (status === "accepted") return "aligner_schedule_accepted";
  if (status === "rejected") return "aligner_schedule_rejected";
  return "unknown";
}

async function allConversations(as = token): Promise<any[]> {
  const all: any[] = [];
  for (let page = 1; ; page++) {
    const data = (await services.api("GET", `conversations?limit=100&page=${page}&archived=false`, as)).json
      .data;
    all.push(...data);
    if (data.length < 100) return all;
  }
}

async function allMessages(conversationId: string, as = token): Promise<any[]> {
  const all: any[] = [];
  for (let page = 1; ; page++) {
    const data = (
      await services.api("GET", `conversations/${conversationId}/messages?limit=100&page=${page}`, as)
    ).json.data;
    all.push(...data);
    if (data.length < 100) return all;
  }
}

async function keysOf(identities: string[]): Promise<Map<string, string>> {
  const reply = await services.call("POST", "/api/v1/users", {
    host: services.keyHost,
    token,
    body: { other_user_identities: identities },
  });
  return new Map(reply.json.map((e: any) => [e.identity, e.data]));
}

beforeAll(async () => {
  services = await TestServices.start();
  people = await services.people();
  doctor = people[0];
  token = await services.login(doctor.identity);
});

afterAll(() => services.stop());

describe("the seed", () => {
  it("holds every category and enough people and conversations to page", async () => {
    expect(people.length).toBeGreaterThanOrEqual(120);
    for (const [category, count] of Object.entries(SEED_COUNTS))
      expect(byCategory(people, category)).toHaveLength(count);
    expect(doctor.category).toBe("doctors");
    const conversations = await allConversations();
    expect(conversations.length).toBeGreaterThanOrEqual(60);
    expect(conversations.filter((c) => c.attributes.category === "patients").length).toBeGreaterThan(50);
    expect(new Set(conversations.map((c) => c.attributes.category))).toEqual(
      new Set(["doctors", "patients", "prospects"]),
    );
    expect(conversations.every((c) => c.attributes.last_message.data !== null)).toBe(true);
  });

  it("seals every person's text with the pair's passphrase from the key service", async () => {
    const conversations = await allConversations();
    const others = conversations.map(
      (c) =>
        c.attributes.members.data.find((m: any) => m.attributes.identity !== doctor.identity).attributes
          .identity,
    );
    const keys = await keysOf(others);
    let opened = 0;
    for (const [i, conv] of conversations.slice(0, 25).entries()) {
      for (const m of await allMessages(conv.id)) {
        if (m.type !== "message") continue;
        expect(m.attributes.content).toMatch(/^U2FsdGVkX1/);
        const text = openEnvelope(m.attributes.content, keys.get(others[i])!);
        if (m.attributes.attachments.length === 0) expect(text.length).toBeGreaterThan(0);
        opened++;
      }
    }
    expect(opened).toBeGreaterThan(150);
  });

  it("has one workflow message of every kind, the provider assessment sealed with the non-production passphrase", async () => {
    const kinds = new Map<string, any>();
    for (const conv of await allConversations()) {
      for (const m of await allMessages(conv.id)) {
        if (m.type === "message") continue;
        expect(m.attributes.text.length).toBeGreaterThan(10);
        kinds.set(kindOf(m.attributes), m);
      }
    }
    expect([...kinds.keys()].sort()).toEqual([
      "aligner_schedule_accepted",
      "aligner_schedule_rejected",
      "multiple_share_assessment",
      "on_track",
      "on_track_by_ai",
      "orq_share_with_doctor",
      "provider_assessment",
      "send_instructions",
      "send_instructions_minor_ai",
      "send_instructions_off_track_ai",
      "share_assessment",
      "share_with_doctor",
      "unknown",
    ]);
    const assessment = kinds.get("provider_assessment").attributes;
    expect(openEnvelope(assessment.text, TEST_NONPROD)).toMatch(/^Provider assessment: /);
    expect(kinds.get("on_track").attributes.text).not.toMatch(/^U2FsdGVkX1/);
  });

  it("holds pictures, a nine-picture message, a video and documents that download as what they claim", async () => {
    const main = await services.dev(
      "GET",
      `conversation?a=${doctor.identity}&b=${byCategory(people, "patients")[0].identity}`,
    );
    const messages = await allMessages(main.json.id);
    const attachments = messages.flatMap((m) => m.attributes.attachments);
    expect(
      messages.some(
        (m) =>
          m.attributes.attachments.length === 9 &&
          m.attributes.attachments.every((a: any) => a.content_type === "image/png"),
      ),
    ).toBe(true);
    const signatures: Record<string, (b: Buffer) => boolean> = {
      "image/png": (b) =>
        b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
      "video/mp4": (b) => b.subarray(4, 8).toString("latin1") === "ftyp" && b.includes(Buffer.from("avcC")),
      "application/pdf": (b) =>
        b.subarray(0, 5).toString("latin1") === "%PDF-" &&
        b.subarray(-6).toString("latin1").includes("%%EOF"),
      "application/vnd.openxmlformats-officedocument.wordprocessingml.document": (b) =>
        b.subarray(0, 4).equals(Buffer.from("PK\u0003\u0004", "latin1")),
    };
    expect(new Set(attachments.map((a) => a.content_type))).toEqual(new Set(Object.keys(signatures)));
    for (const a of attachments) {
      const url = new URL(a.url);
      const { request } = await import("undici");
      const reply = await request(`http://127.0.0.1:${services.port}${url.pathname}${url.search}`, {
        headers: { host: url.host },
      });
      const bytes = Buffer.from(await reply.body.arrayBuffer());
      expect(reply.statusCode).toBe(200);
      expect(signatures[a.content_type](bytes)).toBe(true);
    }
  });

  it("is the same on every first start and is not made again on a restart", async () => {
    const other = await TestServices.start();
    try {
      expect(await other.people()).toEqual(people);
      const otherToken = await other.login(doctor.identity);
      const contentOf = async (s: TestServices, t: string) => {
        const data = (await s.api("GET", "conversations?limit=100&page=1&archived=false", t)).json.data;
        return data.map((c: any) => [
          c.attributes.name,
          c.attributes.unread_message_count,
          c.attributes.last_message.data.attributes.content,
        ]);
      };
      expect(await contentOf(other, otherToken)).toEqual(await contentOf(services, token));
    } finally {
      await other.stop();
    }

    // A data folder belongs to one server at a time.
    const dataDir = services.dataDir;
    await services.server.close();
    const first = await TestServices.start({ dataDir });
    const t = await first.login(doctor.identity);
    const id = (await first.api("GET", "conversations?limit=1&page=1&archived=false", t)).json.data[0].id;
    await first.api("POST", `conversations/${id}/messages`, t, {
      message: { content: "kept across restarts" },
    });
    await first.server.close();
    const again = await TestServices.start({ dataDir });
    const t2 = await again.login(doctor.identity);
    expect((await again.people()).length).toBe(people.length);
    const newest = (await again.api("GET", `conversations/${id}/messages?limit=1&page=1`, t2)).json.data[0];
    expect(newest.attributes.content).toBe("kept across restarts");
    await again.server.close();
  });
});
