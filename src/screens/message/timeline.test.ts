import { describe, expect, it } from "vitest";
import { Attributes, Message } from "../../bloc/models/message_model";
import { addLocalCopies, insertPushed, mergePage, replaceRecords, type PushOutcome } from "./timeline";

/**
 * A message named by its id ("" for a local copy), created at minute `minute` of one day; a
 * request id after "@", a local copy marked by a leading "~": "~@r1" is a local copy sent as r1.
 */
function m(spec: string, minute: number | "" = 0, kind = "message"): Message {
  const local = spec.startsWith("~");
  const [id, requestId] = (local ? spec.slice(1) : spec).split("@");
  const createdAt = minute === "" ? "" : `2024-01-05 10:${String(minute).padStart(2, "0")}:00.000`;
  return new Message({
    id: local ? "" : id,
    type: kind,
    isLocal: local,
    attributes: Attributes.blank({
      createdAt,
      date: new Date(2024, 0, 5),
      content: spec,
      identity: "doc-1",
      sentByCategory: "doctors",
      requestId: requestId || undefined,
      type: kind,
    }),
  });
}

/** How a list reads in a table: ids, a local copy as "~" and its request id. */
const names = (list: readonly Message[]) =>
  list.map((x) => (x.isLocal ? `~@${x.attributes?.requestId ?? ""}` : (x.id ?? "")));

type Step = { page: Message[] } | { push: Message } | { send: Message[] };

interface Run {
  list: readonly Message[];
  delivered: string[];
  pushes: PushOutcome["kind"][];
  prepended: number[];
}

function play(steps: Step[]): Run {
  const run: Run = { list: [], delivered: [], pushes: [], prepended: [] };
  for (const step of steps) {
    if ("page" in step) {
      const merged = mergePage(run.list, step.page);
      run.list = merged.messages;
      run.delivered.push(...merged.delivered);
      run.prepended.push(merged.prepended);
    } else if ("push" in step) {
      const outcome = insertPushed(run.list, step.push);
      run.pushes.push(outcome.kind);
      if (outcome.kind === "inserted") run.list = outcome.messages;
      if (outcome.kind === "echo") run.delivered.push(outcome.requestId);
    } else run.list = addLocalCopies(run.list, step.send);
  }
  return run;
}

describe("timeline", () => {
  it.each<{ name: string; steps: Step[]; order: string[]; delivered?: string[]; pushes?: string[] }>([
    {
      name: "pages in any date order are sorted newest first",
      steps: [{ page: [m("2", 2), m("3", 3), m("1", 1)] }, { page: [m("0", 0)] }],
      order: ["3", "2", "1", "0"],
    },
    {
      name: "a message repeated on the next page and within a page is listed once",
      steps: [{ page: [m("2", 2), m("1", 1)] }, { page: [m("1", 1), m("0", 0), m("0", 0)] }],
      order: ["2", "1", "0"],
    },
    {
      name: "equal times fall back to the later id, unreadable times go to the oldest end",
      steps: [{ page: [m("5", 7), m("x", ""), m("9", 8), m("7", 7), m("1", 1)] }],
      order: ["9", "7", "5", "1", "x"],
    },
    {
      name: "a push goes in at the newest end",
      steps: [{ page: [m("2", 2), m("1", 1)] }, { push: m("3", 3) }],
      order: ["3", "2", "1"],
      pushes: ["inserted"],
    },
    {
      name: "a push of a listed message is dropped",
      steps: [{ page: [m("2", 2), m("1", 1)] }, { push: m("1", 1) }],
      order: ["2", "1"],
      pushes: ["listed"],
    },
    {
      name: "the echo of an own send leaves the local copy in place and proves it stored",
      steps: [{ page: [m("1", 1)] }, { send: [m("~@r1", 5)] }, { push: m("7@r1", 5) }],
      order: ["~@r1", "1"],
      delivered: ["r1"],
      pushes: ["echo"],
    },
    {
      name: "a page that brings the stored copy of an own send (its answer and echo lost) proves it too",
      steps: [{ page: [m("1", 1)] }, { send: [m("~@r1", 5)] }, { page: [m("7@r1", 5), m("1", 1)] }],
      order: ["~@r1", "1"],
      delivered: ["r1"],
    },
    {
      name: "a push without a request id is always inserted",
      steps: [{ send: [m("~@r1", 5)] }, { push: m("8", 6) }],
      order: ["8", "~@r1"],
      pushes: ["inserted"],
    },
    {
      name: "a push older than own copies on their way goes in above them, a newer one below",
      steps: [
        { page: [m("1", 1)] },
        { send: [m("~@r1", 5), m("~@r2", 5)] },
        { push: m("3", 3) },
        { push: m("9", 9) },
      ],
      order: ["9", "~@r2", "~@r1", "3", "1"],
      pushes: ["inserted", "inserted"],
    },
    {
      name: "a message of another device under a listed server request id is listed once",
      steps: [{ page: [m("4@r9", 4)] }, { page: [m("5@r9", 4)] }, { push: m("6@r9", 4) }],
      order: ["4"],
      pushes: ["listed"],
    },
    {
      name: "copies of a batch go in oldest first, newest at index 0",
      steps: [{ page: [m("1", 1)] }, { send: [m("~@a", 5), m("~@b", 5), m("~@c", 5)] }],
      order: ["~@c", "~@b", "~@a", "1"],
    },
    {
      name: "unknown kinds stay listed and in order, for the row to draw as it can",
      steps: [{ page: [m("2", 2, "mystery"), m("1", 1, "")] }, { push: m("3", 3, "unknown") }],
      order: ["3", "2", "1"],
      pushes: ["inserted"],
    },
  ])("$name", ({ steps, order, delivered = [], pushes = [] }) => {
    const run = play(steps);
    expect(names(run.list)).toEqual(order);
    expect(run.delivered).toEqual(delivered);
    expect(run.pushes).toEqual(pushes);
  });

  it("counts what a page adds below the previous oldest message", () => {
    const run = play([
      { page: [m("10", 10), m("11", 11)] },
      { page: [m("1", 1), m("2", 2), m("11", 11), m("12", 12)] },
    ]);
    expect(names(run.list)).toEqual(["12", "11", "10", "2", "1"]);
    expect(run.prepended).toEqual([0, 2]);
  });

  it("adds nothing to the records it sorts and leaves the given list as it was", () => {
    // Frozen records throw on any property added to them.
    const page = Object.freeze([m("1", 1), m("3", 3), m("2", 2)].map((x) => Object.freeze(x)));
    const listed = Object.freeze([Object.freeze(m("4", 4))]);
    const merged = mergePage(listed, page);
    expect(names(merged.messages)).toEqual(["4", "3", "2", "1"]);
    expect(names(listed)).toEqual(["4"]);
    const pushed = insertPushed(merged.messages, Object.freeze(m("5", 5)));
    expect(pushed.kind === "inserted" && names(pushed.messages)).toEqual(["5", "4", "3", "2", "1"]);
    expect(names(merged.messages)).toEqual(["4", "3", "2", "1"]);
  });

  it("replaces records in their places", () => {
    const [a, b, c] = [m("a", 3), m("~@r1", 2), m("c", 1)];
    const next = m("~@r2", 2);
    expect(replaceRecords([a, b, c], new Map([[b, next]]))).toEqual([a, next, c]);
  });
});
