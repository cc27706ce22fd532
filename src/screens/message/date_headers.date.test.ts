import { describe, expect, it } from "vitest";
import { Message } from "../../bloc/models/message_model";
import { dateHeaders } from "./date_headers";

function fromServer(id: string, createdAt: string): Message {
  return Message.fromJson({ id, type: "message", attributes: { created_at: createdAt, content: id } });
}

/** Newest first, as the screen keeps them. */
function list(...serverTimes: string[]): Message[] {
  return serverTimes.map((time, i) => fromServer(String(i), time)).reverse();
}

const now = () => new Date(2024, 0, 20, 12, 0, 0);
const eastOfUtc = new Date(2024, 0, 5).getTimezoneOffset() < 0;

describe("date headers", () => {
  it.each([
    ["a list of one", list("2024-01-05T12:00:00.000Z"), ["January 05, 2024"]],
    ["two messages of one day: one header, above the older", list("2024-01-05T12:00:00Z", "2024-01-05T13:00:00Z"), [undefined, "January 05, 2024"]],
    ["three days", list("2024-01-03T12:00:00Z", "2024-01-04T12:00:00Z", "2024-01-05T12:00:00Z"), ["January 05, 2024", "January 04, 2024", "January 03, 2024"]],
  ])("%s", (_case, messages, expected) => {
    expect(dateHeaders(messages, now)).toEqual(expected);
  });

  it("groups by the local day and names the day the server wrote", () => {
    // 10:00 and 20:00 UTC: one local day west of UTC, two days east of it (20:00 UTC is past
    // midnight in India), where the later group is still named after its UTC date.
    const messages = list("2024-01-05T10:00:00Z", "2024-01-05T20:00:00Z");
    expect(dateHeaders(messages, now)).toEqual(eastOfUtc ? ["January 05, 2024", "January 05, 2024"] : [undefined, "January 05, 2024"]);
  });

  it("says Today for today's messages", () => {
    const today = new Date();
    const pad = (n: number) => String(n).padStart(2, "0");
    const text = `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}T12:00:00Z`;
    expect(dateHeaders(list(text))).toEqual(["Today"]);
  });

  it("dates a message without a readable time by the moment it was read", () => {
    const messages = [fromServer("a", "2024-01-05T12:00:00Z"), fromServer("b", "not a time")];
    expect(dateHeaders(messages)).toEqual(["January 05, 2024", "Today"]);
  });
});
