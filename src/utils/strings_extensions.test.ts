import { describe, expect, it } from "vitest";
import { capitalizeByWord, getInitialCharacters } from "./strings_extensions";

describe("capitalizeByWord", () => {
  it.each([
    ["dENTAL care TEAM", "Dental Care Team"],
    ["patients", "Patients"],
    ["two  blanks", "Two  Blanks"],
    [" leading and trailing ", " Leading And Trailing "],
    ["   ", ""],
    ["", ""],
    ["élan ÉCOLE", "Élan École"],
    ["🦷tooth care", "🦷tooth Care"],
  ])("%j gives %j", (text, expected) => {
    expect(capitalizeByWord(text)).toBe(expected);
  });
});

describe("getInitialCharacters", () => {
  it.each([
    ["first second", "FS"],
    ["one two three", "OT"],
    ["single", "S"],
    [" a  b c ", "AB"],
    ["", ""],
    ["   ", ""],
    ["émile zola", "ÉZ"],
    ["\u{1F600}smile face", "\u{1F600}F"],
  ])("%j gives %j", (text, expected) => {
    expect(getInitialCharacters(text)).toBe(expected);
  });
});
