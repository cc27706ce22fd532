import { describe, expect, it } from "vitest";
import { splitLinks } from "./link_rules";

describe("splitLinks", () => {
  it.each([
    [
      "a sentence ending in www.example.com.",
      [["a sentence ending in "], ["www.example.com", "http://www.example.com"], ["."]],
    ],
    [
      "see https://kelvo.example/a?b=1 now",
      [["see "], ["kelvo.example/a?b=1", "https://kelvo.example/a?b=1"], [" now"]],
    ],
    ["HTTP://Example.org/x", [["Example.org/x", "HTTP://Example.org/x"]]],
    [
      "write to dr.smith@clinic.example.",
      [["write to "], ["dr.smith@clinic.example", "mailto:dr.smith@clinic.example"], ["."]],
    ],
    ["mailto:a@b.co", [["mailto:a@b.co", "mailto:a@b.co"]]],
    ["bare example.com stays plain", [["bare example.com stays plain"]]],
    [
      "javascript:alert(1) ftp://files.example/x //evil.example",
      [["javascript:alert(1) ftp://files.example/x //evil.example"]],
    ],
    ["(https://x.example/z)", [["("], ["x.example/z", "https://x.example/z"], [")"]]],
    ["<script>alert(1)</script>", [["<script>alert(1)</script>"]]],
    ["", []],
  ])("%j", (text, expected) => {
    const parts = splitLinks(text).map((part) =>
      part.url === undefined ? [part.text] : [part.text, part.url],
    );
    expect(parts).toEqual(expected);
  });

  it("keeps every character of the text outside links", () => {
    const text = "one www.a.io two b@c.io three https://d.io";
    expect(
      splitLinks(text)
        .map((part) => part.text)
        .join(""),
    ).toBe("one www.a.io two b@c.io three d.io");
  });
});
