// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { isOpenableUrl, launchUrl } from "./url_launcher";
import { openLink } from "../widgets/link_text";

afterEach(() => vi.restoreAllMocks());

describe("the URL opener", () => {
  it.each([
    ["https://clinic.example/a?b=1", true],
    ["http://www.example.com", true],
    ["mailto:dr@clinic.example", true],
    ["javascript:alert(1)", false],
    ["JaVaScRiPt:alert(1)", false],
    ["data:text/html,<script>alert(1)</script>", false],
    ["file:///etc/passwd", false],
    ["intent://scan/#Intent;scheme=zxing;end", false],
    ["not a url", false],
  ])("%s may be opened: %s", (address, expected) => {
    expect(isOpenableUrl(address)).toBe(expected);
  });

  it("opens only allowed addresses, cuts the opener link, and says when a blocker refused", async () => {
    const opened = { opener: {} as unknown };
    const open = vi
      .spyOn(window, "open")
      .mockReturnValueOnce(opened as Window)
      .mockReturnValueOnce(null);
    expect(await launchUrl("javascript:alert(1)")).toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(await launchUrl("https://clinic.example/")).toBe(true);
    expect(opened.opener).toBeNull();
    expect(await launchUrl("https://blocked.example/")).toBe(false);
  });

  it('fails a link that was not opened with "Could not launch " and the address', async () => {
    vi.spyOn(window, "open").mockReturnValue(null);
    await expect(openLink("https://blocked.example/")).rejects.toThrow(
      "Could not launch https://blocked.example/",
    );
  });
});
