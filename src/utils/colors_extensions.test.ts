import { describe, expect, it } from "vitest";
import { _getColorFromHex, appBarBGColor, HexColor, icon_link } from "./colors_extensions";

describe("_getColorFromHex", () => {
  it.each([
    ["#F4F4F4", 0xfff4f4f4],
    ["#f4f4f4", 0xfff4f4f4],
    ["F4F4F4", 0xfff4f4f4],
    ["#FF009ACE", 0xff009ace],
    ["80F4F4F4", 0x80f4f4f4],
    ["ABC", 0x00000abc],
    ["##F4#F4F4", 0xfff4f4f4],
  ])("%s gives %s", (text, value) => {
    expect(_getColorFromHex(text)).toBe(value);
    expect(new HexColor(text).value).toBe(value);
  });

  it.each(["#GG0000", "", "#"])("fails on the non-hexadecimal %j", (text) => {
    expect(() => _getColorFromHex(text)).toThrow();
  });
});

describe("fixed colours", () => {
  it("are the card grey and the link blue", () => {
    expect(appBarBGColor.value).toBe(0xfff4f4f4);
    expect(icon_link.value).toBe(0xff009ace);
    expect(icon_link.css).toBe("rgba(0, 154, 206, 1)");
  });
});
