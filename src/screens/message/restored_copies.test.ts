/*
 * Checks where placeRestored puts local copies among listed messages, and which request ids it
 * reports as stored. Listed messages go in newest first and copies oldest first; the result is
 * read back by content, because a local copy's id is empty.
 */
import { describe, expect, it } from "vitest";
import { Attributes, Message } from "../../bloc/models/message_model";
import { placeRestored } from "./restored_copies";

/** A message named `name` created at minute `minute`; a local copy (sent as `requestId`) has no id. */
function at(name: string, minute: number, requestId?: string, local = requestId !== undefined): Message {
  // Giving a request id makes the message local unless `local` is passed as false, which yields a
  // stored message that still carries its send's id.
  return new Message({
    id: local ? "" : name,
    type: "message",
    isLocal: local,
    localFilePath: local ? `${name}.jpg` : "",
    attributes: Attributes.blank({
      createdAt: `2024-01-05 10:${String(minute).padStart(2, "0")}:00.000`,
      content: name,
      identity: "doc-1",
      sentByCategory: "doctors",
      requestId,
    }),
  });
}

/** Newest first, as the list holds them. */
const order = (list: readonly Message[]) => list.map((message) => message.attributes?.content);

describe("placeRestored", () => {
  // Copies of one batch share a minute, so only input order separates them: a-1 and a-2, both at
  // minute 3, come out as a-2, a-1 between m4 and m1.
  it.each<[string, Message[], Message[], string[]]>([
    [
      "a batch into an empty list, the first picked the oldest",
      [],
      [at("pic-1", 5, "r1"), at("pic-2", 5, "r1"), at("pic-3", 5, "r1")],
      ["pic-3", "pic-2", "pic-1"],
    ],
    [
      "two batches between stored messages, each in its time and pick order",
      [at("m9", 9), at("m4", 4), at("m1", 1)],
      [at("a-1", 3, "ra"), at("a-2", 3, "ra"), at("b-1", 6, "rb"), at("b-2", 6, "rb")],
      ["m9", "b-2", "b-1", "m4", "a-2", "a-1", "m1"],
    ],
    [
      "a text and a batch kept within the same minute, in the order they were written",
      [],
      [at("text", 5, "r1"), at("pic-1", 5, "r2"), at("pic-2", 5, "r2")],
      ["pic-2", "pic-1", "text"],
    ],
  ])("%s", (_what, listed, copies, newestFirst) => {
    expect(order(placeRestored(listed, copies).messages)).toEqual(newestFirst);
  });

  it("leaves out a copy whose send the list shows stored, and says so", () => {
    // This shares r1 with pic-1, which is therefore dropped.
    const stored = at("m5", 5, "r1", false);
    const placed = placeRestored([stored], [at("pic-1", 5, "r1"), at("text", 6, "r2")]);
    expect(order(placed.messages)).toEqual(["text", "m5"]);
    expect(placed.stored).toEqual(["r1"]);
  });
});
