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
// Run in every zone the date tests run in: the headers follow the zone the device is in.
const offsetMinutes = -new Date(2024, 0, 5).getTimezoneOffset();

/** "January 05, 2024" of the local day a server time falls on, worked out without the module. */
function localDayText(serverText: string): string {
  const date = new Date(serverText);
  const month = new Intl.DateTimeFormat("en-US", { month: "long" }).format(date);
  return `${month} ${String(date.getDate()).padStart(2, "0")}, ${date.getFullYear()}`;
}

describe("date headers", () => {
  it.each([
    ["a list of one", list("2024-01-05T12:00:00.000Z"), ["January 05, 2024"]],
    [
      "two messages of one day: one header, above the older",
      list("2024-01-05T12:00:00Z", "2024-01-05T13:00:00Z"),
      [undefined, "January 05, 2024"],
    ],
    [
      "three days",
      list("2024-01-03T12:00:00Z", "2024-01-04T12:00:00Z", "2024-01-05T12:00:00Z"),
      ["January 05, 2024", "January 04, 2024", "January 03, 2024"],
    ],
  ])("%s", (_case, messages, expected) => {
    expect(dateHeaders(messages, now)).toEqual(expected);
  });

  it("heads every group with the local day of the messages under it", () => {
    // Every 50 minutes over three days: groups start at every local midnight, wherever that
    // falls in UTC (05:30 for India, 16:00 or 17:00 on the US west coast, the day before or after).
    const times = Array.from({ length: 90 }, (_, i) =>
      new Date(Date.UTC(2024, 0, 4, 0, 10) + i * 50 * 60_000).toISOString(),
    );
    const messages = list(...times);
    const headers = dateHeaders(messages, now);
    const newestFirst = [...times].reverse();
    let current: string | undefined;
    for (let i = newestFirst.length - 1; i >= 0; i--) {
      if (headers[i] !== undefined) current = headers[i];
      expect(current, newestFirst[i]).toBe(localDayText(newestFirst[i]));
    }
    const dayCount = new Set(times.map(localDayText)).size;
    expect(headers.filter((h) => h !== undefined)).toHaveLength(dayCount);
  });

  const zoneCases: [number, string[], (string | undefined)[]][] = [
    // Written 00:30 to 02:30 in India: the day after its UTC date. (UTC+5:30)
    [330, ["2024-01-05T19:00:00Z", "2024-01-05T21:00:00Z"], [undefined, "January 06, 2024"]],
    // Written from 17:00 on the US west coast: the day before its UTC date. (UTC-8 in January)
    [-480, ["2024-01-06T01:00:00Z", "2024-01-06T03:00:00Z"], [undefined, "January 05, 2024"]],
    // 10:00 and 20:00 UTC: one local day west of UTC, two days in India.
    [-480, ["2024-01-05T10:00:00Z", "2024-01-05T20:00:00Z"], [undefined, "January 05, 2024"]],
    [330, ["2024-01-05T10:00:00Z", "2024-01-05T20:00:00Z"], ["January 06, 2024", "January 05, 2024"]],
  ];
  for (const [zone, times, expected] of zoneCases) {
    it.skipIf(offsetMinutes !== zone)(
      `${times.join(" and ")} at UTC offset ${zone} minutes: named after the local day`,
      () => {
        expect(dateHeaders(list(...times), now)).toEqual(expected);
      },
    );
  }

  it("says Today for the messages of the local day, also when their UTC date is yesterday's", () => {
    // A minute after 23:00 UTC on January 5 (in India 04:31 on January 6).
    const written = "2024-01-05T23:00:00Z";
    const later = () => new Date(Date.parse(written) + 60_000);
    expect(dateHeaders(list(written), later)).toEqual(["Today"]);
  });

  it("says Today for today's messages", () => {
    const today = new Date();
    const pad = (n: number) => String(n).padStart(2, "0");
    const text = `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}T12:00:00Z`;
    const expected = localDayText(text) === localDayText(today.toISOString()) ? "Today" : localDayText(text);
    expect(dateHeaders(list(text))).toEqual([expected]);
  });

  it("dates a message without a readable time by the moment it was read", () => {
    const messages = [fromServer("a", "2024-01-05T12:00:00Z"), fromServer("b", "not a time")];
    expect(dateHeaders(messages)).toEqual([localDayText("2024-01-05T12:00:00Z"), "Today"]);
  });
});
