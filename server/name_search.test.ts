/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read freely; the tests check their shape */
// Name search in the people and conversation lists: without case and accents, whichever Unicode
// form a name was written in or a query typed in, also for people a deployment wrote by hand.
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { databaseFile } from "./db";
import { byCategory, TestServices, type Person } from "./test_support";

/**
 * The letter e followed by the combining acute accent, so two code points where the NFC form has
 * one. `P${NFD_E}rez` is thus six code points long and its NFC twin five, and a plain string
 * comparison finds them different.
 */
const NFD_E = "e\u0301";

/** People a deployment wrote straight into the database, names in the form given. */
const HAND_WRITTEN = [
  { identity: "hand-1", first: "José", last: "Pérez" },
  { identity: "hand-2", first: `Ana`, last: `P${NFD_E}rez` },
  { identity: "hand-3", first: "Luis", last: "PEREZ" },
  { identity: "hand-4", first: "Jürgen", last: "Strauß" },
  { identity: "hand-5", first: "Søren", last: "Ølgaard" },
];

let services: TestServices;
let doctor: Person;
let token: string;

beforeAll(async () => {
  const seeded = await TestServices.start();
  const people = await seeded.people();
  doctor = people[0];
  // The first run has to be closed before the rows go in: the second start opens the same folder
  // and finds them as existing data.
  await seeded.server.close();
  // Written by another program, which has none of the services' own SQL functions.
  const db = new Database(databaseFile(seeded.dataDir));
  const patients = (db.prepare("SELECT id FROM categories WHERE code = 'patients'").get() as any).id;
  const insert = db.prepare(
    "INSERT INTO people (identity, first_name, last_name, nick_name, category_id) VALUES (?, ?, ?, '', ?)",
  );
  for (const p of HAND_WRITTEN) insert.run(p.identity, p.first, p.last, patients);
  db.close();

  services = await TestServices.start({ dataDir: seeded.dataDir });
  token = await services.login(doctor.identity);
  // The conversation search can find a person only through a conversation with the doctor, so one
  // is made for each hand-written person. The 201 also proves that the pair had none before.
  for (const p of HAND_WRITTEN) {
    const created = await services.api("POST", "conversations", token, {
      conversation: { members: [{ identity: doctor.identity }, { identity: p.identity }] },
    });
    expect(created.status).toBe(201);
  }
});

afterAll(() => services.stop());

const usersFound = async (search: string) =>
  (
    await services.api(
      "GET",
      `users/registered?user_type=patients&limit=100&page=1&search=${encodeURIComponent(search)}`,
      token,
    )
  ).json.map((u: any) => u.attributes.identity);

/**
 * Gives the identity of the member who is not the doctor, so that its result can be compared with
 * the same expected list as usersFound.
 */
const conversationsFound = async (search: string) =>
  (
    await services.api(
      "GET",
      `conversations?limit=100&page=1&archived=false&search=${encodeURIComponent(search)}`,
      token,
    )
  ).json.data.map(
    (c: any) =>
      c.attributes.members.data.find((m: any) => m.attributes.identity !== doctor.identity).attributes
        .identity,
  );

const PEREZ = ["hand-1", "hand-2", "hand-3"];

describe("a name search", () => {
  it.each([
    ["Pérez typed in NFC", "P\u00e9rez", PEREZ],
    ["Pérez typed in NFD", `P${NFD_E}rez`, PEREZ],
    ["perez without the accent", "perez", PEREZ],
    ["PÉREZ in capitals", "PÉREZ", PEREZ],
    ["the first name before the last", "jose perez", ["hand-1"]],
    ["the last name before the first", "pérez ana", ["hand-2"]],
    ["strauss for Strauß", "strauss", ["hand-4"]],
    ["olgaard for Ølgaard", "olgaard", ["hand-5"]],
    ["soren for Søren", "Soren", ["hand-5"]],
    ["a name nobody has", "pereza", []],
  ])("finds %s", async (_label, search, expected) => {
    // Seeded people may match the same text, so identities without the hand- prefix are dropped.
    // Sorting takes the order of the reply out of the comparison; the expected lists are written
    // in ascending order.
    expect((await usersFound(search)).filter((id: string) => id.startsWith("hand-")).sort()).toEqual(
      expected,
    );
    expect((await conversationsFound(search)).filter((id: string) => id.startsWith("hand-")).sort()).toEqual(
      expected,
    );
  });

  it("hands the names out in NFC, also one written in NFD", async () => {
    // The search "ana p" spans the blank between first and last name. The expected name is written
    // with an escape, so the check does not depend on how an editor saves the accent.
    const [ana] = (
      await services.api("GET", "users/registered?user_type=patients&limit=100&page=1&search=ana%20p", token)
    ).json.filter((u: any) => u.attributes.identity === "hand-2");
    expect(ana.attributes.last_name).toBe("P\u00e9rez");
  });

  // This changes hand-3 for good, so it has to stay below the table of searches, which expects
  // "perez" to find that person. The same running server must show the new name and drop the old
  // one.
  it("follows a name changed by hand while the services run", async () => {
    const db = new Database(databaseFile(services.dataDir));
    db.prepare("UPDATE people SET last_name = 'Quintana' WHERE identity = 'hand-3'").run();
    db.close();
    expect(await usersFound("quintana")).toEqual(["hand-3"]);
    expect(await usersFound("PEREZ")).not.toContain("hand-3");
    expect(await conversationsFound("quintana")).toEqual(["hand-3"]);
  });

  it("keeps the seeded people findable as before", async () => {
    const [patient] = byCategory(await services.people(), "patients");
    expect(await usersFound(patient.last_name.toUpperCase())).toContain(patient.identity);
  });
});
