// @vitest-environment happy-dom
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { isOpenableUrl, launchUrl } from "./url_launcher";
import { openLink } from "../widgets/link_text";
import { openDocument } from "../widgets/file_widget";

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

  // Web views and pop-up blockers let a page open a window only while the tap is being handled: an
  // await before `window.open` would open it after the tap, and on a phone it would not open.
  it.each([
    ["a link", () => openLink("https://clinic.example/a")],
    ["a document", () => openDocument("https://clinic.example/report.pdf")],
  ])("%s opens its window before the call returns", async (_what, open) => {
    const windowOpen = vi.spyOn(window, "open").mockReturnValue({ opener: null } as Window);
    const done = open();
    expect(windowOpen).toHaveBeenCalledTimes(1);
    expect(windowOpen.mock.calls[0][1]).toBe("_blank");
    await done;
  });
});

describe("one way out", () => {
  // Hosts take `window.open` over in their web views (README, host samples); an address opened any
  // other way would load over the module in a web view, or escape the host's rules.
  const SRC = join(import.meta.dirname, "..");
  const ALLOWED: Record<string, RegExp[]> = {
    "platform/url_launcher.ts": [/\bwindow\.open\s*\(/],
    // The link's own target only counts where its click is not handled (it is, see link_text).
    "widgets/link_text.tsx": [/target="_blank/],
  };
  const WAYS_OUT = [
    /\b(window|globalThis|self|top|parent)\.open\s*\(/,
    /\blocation\s*\.\s*(assign|replace)\s*\(/,
    /\blocation(\s*\.\s*href)?\s*=(?!=)/,
    /target\s*[=:]\s*\{?\s*["'`]_blank/,
    /\.target\s*=\s*["'`]_blank/,
  ];

  function sources(folder: string): string[] {
    return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) return sources(path);
      return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
    });
  }

  it("only the URL opener opens an address", () => {
    const found: string[] = [];
    for (const file of sources(SRC)) {
      const name = relative(SRC, file).split("\\").join("/");
      const allowed = ALLOWED[name] ?? [];
      readFileSync(file, "utf8")
        .split("\n")
        .forEach((line, index) => {
          for (const way of WAYS_OUT) {
            const match = way.exec(line);
            if (match && !allowed.some((rule) => rule.test(match[0])))
              found.push(`${name}:${index + 1}: ${line.trim()}`);
          }
        });
    }
    expect(found).toEqual([]);
  });
});
