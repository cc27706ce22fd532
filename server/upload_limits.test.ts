/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read freely; the tests check their shape */
// The upload quota, and the sweeps of half-written, unrecorded and unsent uploads.
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { byCategory, TestServices, type Person } from "./test_support";
import { formatBytes, formatWindow } from "./uploads";

const BOUNDARY = "----chat-limits-boundary";

function form(fileName: string, data: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="attachment[attachment]"; filename="${fileName}"\r\n` +
        "Content-Type: application/octet-stream\r\n\r\n",
    ),
    data,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

function upload(services: TestServices, token: string, bytes: number, name = "photo.jpg") {
  return services.call("POST", "/api/v1/attachments", {
    token,
    raw: form(name, Buffer.alloc(bytes, 3)),
    headers: { "content-type": `multipart/form-data; boundary=${BOUNDARY}` },
  });
}

const filesIn = (s: TestServices) => readdirSync(path.join(s.dataDir, "files")).sort();
const keyOf = (url: string) => /\/files\/([0-9a-f]{32})\//.exec(url)![1];
const HOUR = 3600_000;

describe("the upload quota", () => {
  const QUOTA = 10_000;
  let services: TestServices;
  let people: Person[];
  let now = Date.UTC(2024, 0, 5, 9, 0, 0);

  beforeAll(async () => {
    services = await TestServices.start({
      clock: () => now,
      uploadQuotaBytes: QUOTA,
      uploadQuotaWindowMs: HOUR,
      unsentUploadGraceMs: 100 * HOUR,
    });
    people = await services.people();
  });

  afterAll(() => services.stop());

  it("takes uploads up to the quota, refuses the rest with 429 keeping nothing, and frees it as the window moves", async () => {
    const token = await services.login(byCategory(people, "patients")[1].identity);
    expect((await upload(services, token, 6000)).status).toBe(201);
    now += HOUR / 2;
    expect((await upload(services, token, 4000)).status).toBe(201);
    const before = filesIn(services);
    for (const bytes of [1, 5000]) {
      const refused = await upload(services, token, bytes);
      expect(refused.status).toBe(429);
      expect(refused.json.message).toMatch(/upload quota/);
    }
    expect(filesIn(services)).toEqual(before);

    // Somebody else's quota is their own.
    const other = await services.login(byCategory(people, "prospects")[5].identity);
    expect((await upload(services, other, 6000)).status).toBe(201);
    // The first upload leaves the window; the second still counts.
    now += HOUR / 2 + 1;
    expect((await upload(services, token, 7000)).status).toBe(429);
    expect((await upload(services, token, 6000)).status).toBe(201);
  });

  it("counts uploads under way, so that two at once cannot pass it together", async () => {
    const token = await services.login(byCategory(people, "patients")[2].identity);
    const replies = await Promise.all([upload(services, token, 6000), upload(services, token, 6000)]);
    expect(replies.map((r) => r.status).sort()).toEqual([201, 429]);
  });
});

describe("the quota's refusal", () => {
  it.each([
    [10 * 60_000, "10 minutes"],
    [24 * HOUR, "24 hours"],
    [HOUR, "1 hour"],
    [90_000, "90 seconds"],
    [2 * 24 * HOUR, "2 days"],
    [HOUR + 30 * 60_000, "90 minutes"],
    [1500, "2 seconds"],
  ])("names a window of %i ms as %j", (ms, text) => {
    expect(formatWindow(ms)).toBe(text);
  });

  it.each([
    [3 * 1024 * 1024, "3 MB"],
    [1024 ** 3, "1 GB"],
    [10_000, "9.8 KB"],
    [512, "512 bytes"],
  ])("names a quota of %i bytes as %j", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it("says the window and when to come back, in words and in Retry-After", async () => {
    let now = Date.UTC(2024, 0, 6, 9, 0, 0);
    const MB = 1024 * 1024;
    const services = await TestServices.start({
      clock: () => now,
      uploadQuotaBytes: 2 * MB,
      uploadQuotaWindowMs: 10 * 60_000,
      unsentUploadGraceMs: 100 * HOUR,
    });
    try {
      const token = await services.login(byCategory(await services.people(), "prospects")[6].identity);
      expect((await upload(services, token, 2 * MB - 100)).status).toBe(201);
      now += 4 * 60_000;
      const refused = await upload(services, token, 1000);
      expect(refused.status).toBe(429);
      expect(refused.headers["retry-after"]).toBe("360");
      expect(refused.json).toEqual({
        statusCode: 429,
        error: "Too Many Requests",
        message: "the upload quota of 2 MB per 10 minutes is used up; try again in 6 minutes",
      });
      now += 6 * 60_000 + 1;
      expect((await upload(services, token, 1000)).status).toBe(201);
    } finally {
      await services.stop();
    }
  });

  it("stores what fits of uploads started together, and refuses only the rest", async () => {
    const MB = 1024 * 1024;
    const services = await TestServices.start({ uploadQuotaBytes: 3 * MB });
    try {
      const token = await services.login(byCategory(await services.people(), "prospects")[7].identity);
      const before = filesIn(services).length;
      const replies = await Promise.all(Array.from({ length: 6 }, () => upload(services, token, MB)));
      expect(replies.map((r) => r.status).sort()).toEqual([201, 201, 201, 429, 429, 429]);
      expect(filesIn(services).length).toBe(before + 3);
      // The quota is used up exactly: not one byte more goes in.
      expect((await upload(services, token, 1)).status).toBe(429);
    } finally {
      await services.stop();
    }
  });
});

describe("the sweeps", () => {
  it("removes half-written and unrecorded files at start, and nothing else", async () => {
    const first = await TestServices.start();
    const token = await first.login((await first.people())[0].identity);
    const kept = keyOf((await upload(first, token, 100)).json.attachment_url);
    await first.server.close();
    const dir = path.join(first.dataDir, "files");
    const stray = ["0123456789abcdef0123456789abcdef", "fedcba9876543210fedcba9876543210.part"];
    for (const name of [...stray, "notes.txt"]) writeFileSync(path.join(dir, name), "left over");

    const again = await TestServices.start({ dataDir: first.dataDir });
    try {
      for (const name of stray) expect(existsSync(path.join(dir, name))).toBe(false);
      expect(existsSync(path.join(dir, "notes.txt"))).toBe(true);
      expect(existsSync(path.join(dir, kept))).toBe(true);
    } finally {
      await again.stop();
    }
  });

  it("removes uploads no message took within the grace period, and keeps sent ones and people's pictures", async () => {
    let now = Date.UTC(2024, 0, 5, 9, 0, 0);
    const services = await TestServices.start({
      clock: () => now,
      unsentUploadGraceMs: HOUR,
      sweepIntervalMs: 20,
    });
    try {
      const people = await services.people();
      const [doctor] = people;
      const patient = byCategory(people, "patients")[3];
      const token = await services.login(doctor.identity);
      const sent = (await upload(services, token, 100, "sent.png")).json;
      const unsent = (await upload(services, token, 100, "unsent.png")).json;
      const id = (await services.dev("GET", `conversation?a=${doctor.identity}&b=${patient.identity}`)).json
        .id;
      const message = await services.api("POST", `conversations/${id}/messages`, token, {
        message: { content: "x", attachment_ids: [sent.id] },
      });
      expect(message.status).toBe(201);
      const avatars = (
        await services.api("GET", "users/registered?user_type=doctors&limit=30&page=1", token)
      ).json.flatMap((u: any) => u.attributes.avatar.map((a: any) => keyOf(a.link)));
      expect(avatars.length).toBeGreaterThan(0);

      now += HOUR - 1;
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(filesIn(services)).toContain(keyOf(unsent.attachment_url));

      now += 2;
      await expect.poll(() => filesIn(services).includes(keyOf(unsent.attachment_url))).toBe(false);
      const late = await services.api("POST", `conversations/${id}/messages`, token, {
        message: { content: "x", attachment_ids: [unsent.id] },
      });
      expect(late.status).toBe(422);
      expect(filesIn(services)).toEqual(expect.arrayContaining([keyOf(sent.attachment_url), ...avatars]));
    } finally {
      await services.stop();
    }
  });
});
