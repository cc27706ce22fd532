/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read freely; the tests check their shape */
// Who lists whom in the contacts, and who may start a conversation with whom.
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { databaseFile } from "./db";
import { byCategory, TestServices, type Person } from "./test_support";

let services: TestServices;
let people: Person[];
const CATEGORIES = ["doctors", "patients", "prospects", "support"];

beforeAll(async () => {
  // The seed has no support team: one person of a support category is added to a seeded database.
  const seeded = await TestServices.start();
  // The first server is closed before the database file is written to directly. The second start
  // on the same data directory then serves the contacts with the added person in them.
  await seeded.server.close();
  const db = new Database(databaseFile(seeded.dataDir));
  const category = db.prepare("INSERT INTO categories (code, position) VALUES ('support', 3)").run();
  db.prepare(
    `INSERT INTO people (identity, first_name, last_name, nick_name, category_id)
     VALUES ('support-0001', 'Sam', 'Helper', 'Sam', ?)`,
  ).run(category.lastInsertRowid);
  db.close();
  services = await TestServices.start({ dataDir: seeded.dataDir });
  // Read once, after the restart, so that the helpers below pick from a list that includes the
  // support person.
  people = await services.people();
});

afterAll(() => services.stop());

/**
 * Counts from 0 in the order byCategory gives. An index past the end yields undefined, so a test
 * that asks for person 12 needs at least 13 in that category.
 */
const first = (category: string, n = 0) => byCategory(people, category)[n];

/**
 * Logs the viewer in and gathers the whole list page by page, failing on a reply other than 200.
 */
async function listed(viewer: Person, category?: string): Promise<any[]> {
  const token = await services.login(viewer.identity);
  const all: any[] = [];
  for (let page = 1; ; page++) {
    const query = `${category ? `user_type=${category}&` : ""}limit=100&page=${page}`;
    const reply = await services.api("GET", `users/registered?${query}`, token);
    expect(reply.status).toBe(200);
    all.push(...reply.json);
    // A page of fewer than 100 is the last. With exactly 100 people, page 2 comes back empty and
    // ends the loop.
    if (reply.json.length < 100) return all;
  }
}

// Patients and prospects are listed only to doctors and the support team, and see only those.
const rule: [string, string, boolean][] = [
  ["doctors", "doctors", true],
  ["doctors", "patients", true],
  ["doctors", "prospects", true],
  ["doctors", "support", true],
  ["support", "doctors", true],
  ["support", "patients", true],
  ["support", "prospects", true],
  ["patients", "doctors", true],
  ["patients", "support", true],
  ["patients", "patients", false],
  ["patients", "prospects", false],
  ["prospects", "doctors", true],
  ["prospects", "support", true],
  ["prospects", "patients", false],
  ["prospects", "prospects", false],
];

describe("the contacts", () => {
  it.each(rule)("of %s list %s: %s", async (viewer, category, shown) => {
    const me = first(viewer);
    // Viewers are not expected in their own list, which matters where a category is listed to
    // itself.
    const others = byCategory(people, category).filter((p) => p.identity !== me.identity);
    const users = await listed(me, category);
    // Both sides are sorted, so the order of the reply is not tested here.
    expect(users.map((u) => u.attributes.identity).sort()).toEqual(
      shown ? others.map((p) => p.identity).sort() : [],
    );
  });

  it.each(CATEGORIES)("of %s without a category list exactly what the rule allows", async (viewer) => {
    const me = first(viewer);
    const allowed = rule.filter(([v, , shown]) => v === viewer && shown).map(([, c]) => c);
    const users = await listed(me);
    // A category drops out of the expected set when the viewer is its only person, as nobody is
    // left in it to list.
    expect(new Set(users.map((u) => u.attributes.category.code))).toEqual(
      new Set(allowed.filter((c) => byCategory(people, c).some((p) => p.identity !== me.identity))),
    );
  });

  it("find no hidden person by searching for their name", async () => {
    // Two different patients: the one at index 8 searches for the last name of the one at index 7.
    const other = first("patients", 7);
    const token = await services.login(first("patients", 8).identity);
    const reply = await services.api(
      "GET",
      `users/registered?limit=30&page=1&search=${other.last_name}`,
      token,
    );
    expect(reply.json.map((u: any) => u.attributes.identity)).not.toContain(other.identity);
  });
});

describe("starting a conversation", () => {
  it.each(rule.filter(([v, c]) => v !== "support" && c !== "support"))(
    "as one of %s with one of %s is allowed: %s",
    async (viewer, category, allowed) => {
      // The remainder keeps the index within the category: with 20 people it is 10. Within one
      // category it differs from index 12 below unless there are exactly 18 people, where 30 % 18
      // is 12 too.
      const me = first(viewer, 30 % byCategory(people, viewer).length);
      const other = first(category, 12);
      const reply = await services.api("POST", "conversations", await services.login(me.identity), {
        conversation: {
          members: [
            { identity: me.identity, category: viewer },
            { identity: other.identity, category },
          ],
        },
      });
      // Either success status counts as allowed, while a refusal has to be exactly 403.
      if (allowed) expect([200, 201]).toContain(reply.status);
      else expect(reply.status).toBe(403);
    },
  );
});
