// Runs under more than one time zone (west and east of UTC); expectations are per zone.
import { describe, expect, it } from "vitest";
import {
  getFormattedDate,
  getLocalTime,
  getOnlyDate,
  getTimeFromDate,
  groupMessageDateAndTime,
  isSameDate,
  localDateTimeText,
} from "./shared.pref.store";

const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

// The local text of a UTC instant, worked out through Intl with the zone named explicitly.
function localTextByIntl(utc: string): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    })
      .formatToParts(new Date(utc))
      .map((part) => [part.type, part.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}.000`;
}

const KNOWN: Record<string, Record<string, string>> = {
  "America/Los_Angeles": {
    "2024-01-05T14:03:00.000Z": "2024-01-05 06:03:00.000",
    "2024-07-01T14:03:00Z": "2024-07-01 07:03:00.000",
    "2024-01-05T23:30:00Z": "2024-01-05 15:30:00.000",
    "2024-01-01T03:00:00Z": "2023-12-31 19:00:00.000",
  },
  "Asia/Kolkata": {
    "2024-01-05T14:03:00.000Z": "2024-01-05 19:33:00.000",
    "2024-07-01T14:03:00Z": "2024-07-01 19:33:00.000",
    "2024-01-05T23:30:00Z": "2024-01-06 05:00:00.000",
    "2024-01-01T03:00:00Z": "2024-01-01 08:30:00.000",
  },
};

describe(`getLocalTime (${zone})`, () => {
  it.each(Object.keys(KNOWN["Asia/Kolkata"]))("turns the server time %s into local time", (server) => {
    const expected = KNOWN[zone]?.[server] ?? localTextByIntl(server);
    expect(getLocalTime(server)).toBe(expected);
    expect(getLocalTime(server)).toBe(localTextByIntl(server));
  });

  it("reads the seconds and nothing after them: fractions become .000, zone designators are ignored", () => {
    expect(getLocalTime("2024-01-05T14:03:07.987654+05:00")).toBe(localTextByIntl("2024-01-05T14:03:07Z"));
    expect(getLocalTime("2024-01-05T14:03:07 trailing words")).toBe(localTextByIntl("2024-01-05T14:03:07Z"));
  });

  it.each([
    "",
    "garbage",
    "2024-01-05",
    "2024-01-05 14:03:00",
    "2024/01/05T14:03:00Z",
    "2024-13-05T10:00:00Z",
    "2023-02-29T10:00:00Z",
  ])("gives the empty text for %j", (server) => {
    expect(getLocalTime(server)).toBe("");
  });
});

describe("localDateTimeText", () => {
  it.each<[string, Date, string]>([
    [
      "pads every field, milliseconds to three places",
      new Date(2024, 0, 5, 6, 3, 7, 9),
      "2024-01-05 06:03:07.009",
    ],
    [
      "writes a year below 1000 with four digits",
      new Date(new Date(2024, 11, 31, 23, 59, 59, 999).setFullYear(42)),
      "0042-12-31 23:59:59.999",
    ],
  ])("%s", (_, date, text) => {
    expect(localDateTimeText(date)).toBe(text);
  });
});

describe(`getOnlyDate (${zone})`, () => {
  it.each(["2024-01-05T23:30:00Z", "2024-01-05T00:10:00Z", "2024-01-05 04:00:00.000", "2024-01-05"])(
    "%s is local midnight of January 5, with no zone conversion",
    (text) => {
      const date = getOnlyDate(text);
      expect([date.getFullYear(), date.getMonth(), date.getDate()]).toEqual([2024, 0, 5]);
      expect([date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds()]).toEqual([
        0, 0, 0, 0,
      ]);
    },
  );

  it.each(["", "not a date", "2024-02-30T00:00:00Z"])("gives the current moment for %j", (text) => {
    const moment = new Date(2024, 5, 7, 13, 45, 10);
    expect(getOnlyDate(text, () => moment)).toBe(moment);
  });
});

describe(`calendar comparisons and labels (${zone})`, () => {
  it("compares dates by their local year, month and day", () => {
    expect(isSameDate(new Date(2024, 0, 5, 0, 0), new Date(2024, 0, 5, 23, 59))).toBe(true);
    expect(isSameDate(new Date(2024, 0, 5, 23, 59), new Date(2024, 0, 6, 0, 0))).toBe(false);
    expect(isSameDate(new Date(2024, 0, 5), new Date(2023, 0, 5))).toBe(false);
    expect(isSameDate(new Date(2024, 0, 5), new Date(2024, 1, 5))).toBe(false);
  });

  const noonOfJan6 = () => new Date(2024, 0, 6, 12, 0);

  it.each([
    [new Date(2024, 0, 6, 0, 0), "Today"],
    [new Date(2024, 0, 6, 23, 59, 59), "Today"],
    [new Date(2024, 0, 5, 23, 59), "January 05, 2024"],
    [new Date(2023, 11, 25), "December 25, 2023"],
  ])("getFormattedDate(%s) gives %j", (date, expected) => {
    expect(getFormattedDate(date, noonOfJan6)).toBe(expected);
  });

  it.each([
    ["2024-01-05 12:00:00.000", "12:00 PM"],
    ["2024-01-05 00:00:00.000", "12:00 AM"],
    ["2024-01-05 14:03:00.000", "02:03 PM"],
    ["2024-01-05 09:07:59.000", "09:07 AM"],
    ["2024-01-05 23:59:00.000", "11:59 PM"],
  ])("getTimeFromDate(%s) gives %j with a plain blank", (text, expected) => {
    expect(getTimeFromDate(text)).toBe(expected);
  });

  it("shows a server time at the local clock time", () => {
    const expected = { "America/Los_Angeles": "06:03 AM", "Asia/Kolkata": "07:33 PM" }[zone];
    if (expected) expect(getTimeFromDate(getLocalTime("2024-01-05T14:03:00.000Z"))).toBe(expected);
  });

  it.each([
    ["2024-03-01 08:05:00.000", new Date(2024, 2, 1, 10), "08:05 AM"],
    ["2024-02-29 23:59:00.000", new Date(2024, 2, 1, 10), "Yesterday"],
    ["2024-02-28 10:00:00.000", new Date(2024, 2, 1, 10), "Feb 28, 2024"],
    ["2023-02-28 10:00:00.000", new Date(2023, 2, 1, 0, 5), "Yesterday"],
    ["2024-12-31 22:00:00.000", new Date(2025, 0, 1, 9), "Yesterday"],
    ["2024-03-09 23:30:00.000", new Date(2024, 2, 10, 12), "Yesterday"], // the US clocks change that night
    ["2023-01-05 10:00:00.000", new Date(2024, 0, 5, 10), "Jan 5, 2023"],
    ["2024-03-02 10:00:00.000", new Date(2024, 2, 1, 10), "Mar 2, 2024"],
  ])("groupMessageDateAndTime(%s) at %s gives %j", (text, moment, expected) => {
    expect(groupMessageDateAndTime(text, () => moment)).toBe(expected);
  });

  it("reads standard date-time texts with a zone as that instant", () => {
    const moment = new Date("2024-01-05T14:03:00Z");
    expect(groupMessageDateAndTime("2024-01-05T14:03:00Z", () => moment)).toBe(
      getTimeFromDate(localTextByIntl("2024-01-05T14:03:00Z")),
    );
  });

  it.each(["", "yesterday", "2024-01-05 25:00:00.000"])("fails on the unreadable text %j", (text) => {
    expect(() => groupMessageDateAndTime(text)).toThrow();
    expect(() => getTimeFromDate(text)).toThrow();
  });
});
