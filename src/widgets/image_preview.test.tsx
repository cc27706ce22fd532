// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { navigator } from "../core/navigation/navigator";
import { imageCache } from "../platform/image_cache";
import { readTemporaryFile, writeTemporaryFile } from "../platform/share";
import { _onShare, ImagePreview, pageAfter, previewDecodeSize, type ShareSteps } from "./image_preview";

/**
 * Checks the picture preview at three levels: the share sequence with recorded steps, the two pure
 * functions for decode size and page clamping, and the mounted screen with its keys, buttons and
 * share state. The share tests need no DOM tree, since each step is passed in and logs itself. The
 * screen tests run on fake timers, because the jump to the starting page waits for a frame, so a
 * test that needs that page advances the clock by 200 ms first.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * Builds the steps for one share; `events` logs the calls in order and `shared` keeps the files
 * handed over. Overrides are spread last, so a replaced step no longer logs unless it does so
 * itself.
 */
function steps(overrides: Partial<ShareSteps> = {}) {
  const events: string[] = [];
  const shared: File[][] = [];
  const all: ShareSteps = {
    getBytes: async (url) => {
      events.push(`get ${url}`);
      // The array was built from a literal, so its buffer holds exactly these 11 bytes and can be
      // passed on whole.
      return PNG.buffer;
    },
    writeTemporaryFile: (name, bytes, type) => {
      events.push(`write ${name}`);
      // Calls the real writer, so that a test can read the file back by its path.
      return writeTemporaryFile(name, bytes, type);
    },
    shareFiles: async (files) => {
      events.push("share");
      shared.push(files);
      return "shared";
    },
    setSharing: (sharing) => events.push(`sharing ${sharing}`),
    isActive: () => true,
    ...overrides,
  };
  return { all, events, shared };
}

describe("_onShare", () => {
  it("downloads, writes image.jpg holding the picture's own bytes, clears the flag, then shares", async () => {
    const { all, events, shared } = steps();
    await _onShare("http://h/p.png", all);
    // The flag drops before the share step, so the progress does not stay up for as long as the
    // share itself takes.
    expect(events).toEqual([
      "sharing true",
      "get http://h/p.png",
      "write image.jpg",
      "sharing false",
      "share",
    ]);
    expect(shared[0][0].name).toBe("image.jpg");
    // Only the name and type say JPEG; the PNG bytes pass through without being encoded again.
    expect(new Uint8Array(await shared[0][0].arrayBuffer())).toEqual(PNG);
    expect(readTemporaryFile("/tmp/image.jpg")).toBe(shared[0][0]);
  });

  it("an empty address does nothing", async () => {
    const { all, events } = steps();
    await _onShare("", all);
    expect(events).toEqual([]);
  });

  it("a failed download clears the flag and shares nothing", async () => {
    // This override replaces the logging download, so no "get" entry appears. The rejection is
    // caught inside `_onShare`, which is why the await does not throw.
    const { all, events } = steps({ getBytes: () => Promise.reject(new Error("404")) });
    await _onShare("http://h/p.png", all);
    expect(events).toEqual(["sharing true", "sharing false"]);
  });

  it("a download that finishes after the screen closed starts nothing", async () => {
    // Inactive from the start: the flag is still raised and the download and write still run, then
    // the sequence stops before touching the flag again.
    const { all, events } = steps({ isActive: () => false });
    await _onShare("http://h/p.png", all);
    expect(events).not.toContain("share");
    expect(events).not.toContain("sharing false");
  });

  it("a second share replaces the temporary file", async () => {
    const first = writeTemporaryFile("image.jpg", new Uint8Array([1]), "image/jpeg");
    const second = writeTemporaryFile("image.jpg", new Uint8Array([2]), "image/jpeg");
    // The path depends on the name alone here, so the later file takes the place of the earlier
    // one.
    expect(first.path).toBe(second.path);
    expect(readTemporaryFile(second.path)).toBe(second.file);
  });
});

describe("previewDecodeSize", () => {
  it.each([
    [
      "a tablet page on a double-density screen",
      { width: 1024, height: 656 },
      2,
      { width: 2048, height: 1312 },
    ],
    ["a phone page", { width: 390, height: 732.5 }, 3, { width: 1170, height: 2198 }],
    ["an unknown density counts as 1", { width: 390, height: 732 }, 0, { width: 390, height: 732 }],
  ])("%s", (_name, page, ratio, size) => {
    // The half pixel shows the rounding: 732.5 x 3 = 2197.5 becomes 2198.
    expect(previewDecodeSize(page, ratio)).toEqual({ ...size, fit: "contain" });
  });

  it.each([
    [0, -1, 0],
    [0, 1, 1],
    [8, 1, 8],
    [4, -1, 3],
  ])("from page %d by %d in 9 gives %d", (from, by, to) => {
    // Nine pages have indexes 0 to 8, so 8 + 1 is held at 8 and 0 - 1 at 0.
    expect(pageAfter(from, by, 9)).toBe(to);
  });
});

describe("ImagePreview", () => {
  beforeEach(() => {
    // A fetch that never settles keeps pictures loading, so no late result changes the screen in
    // the middle of a test.
    vi.stubGlobal("fetch", () => new Promise(() => {}));
    vi.useFakeTimers();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    // The cache is a module-level object that outlives the mounted screen, so it is emptied to
    // keep one test's entries from the next.
    imageCache.clear();
  });

  it("shows page 0 for one frame, then the given page", () => {
    render(<ImagePreview imageUrls={["a", "b", "c", "d", "e", "f"]} initialIndex={2} />);
    const pager = screen.getByTestId("previewPager");
    // The clock has not moved yet, so the jump to page 2 is still pending.
    expect(pager.dataset.page).toBe("0");
    expect(screen.getAllByTestId("previewPage")).toHaveLength(6);
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(pager.dataset.page).toBe("2");
  });

  const urls = ["http://h/a.png", "http://h/b.png", "http://h/c.png"];
  // Fires at the focused element, or the body without one, and lets the event bubble to the
  // document listener; act applies the state change before the next check.
  const key = (key: string) =>
    act(() => void fireEvent.keyDown(document.activeElement ?? document.body, { key }));
  // Pairs the zero-based page index with the one-based position text, so the two cannot drift
  // apart unnoticed.
  const shown = () => [
    screen.getByTestId("previewPager").dataset.page,
    screen.getByTestId("previewPosition").textContent,
  ];

  it("pages with the arrow keys and the previous and next controls, showing n / N; Escape closes", () => {
    // Replacing pop keeps Escape from reaching the real navigation stack and lets the calls be
    // counted.
    const pop = vi.spyOn(navigator, "pop").mockReturnValue(true);
    render(<ImagePreview imageUrls={urls} initialIndex={0} />);
    act(() => void vi.advanceTimersByTime(200));
    expect(shown()).toEqual(["0", "1 / 3"]);
    key("ArrowRight");
    expect(shown()).toEqual(["1", "2 / 3"]);
    fireEvent.click(screen.getByRole("button", { name: "Next picture" }));
    expect(shown()).toEqual(["2", "3 / 3"]);
    // At the last page, next and the right arrow do nothing.
    expect(screen.getByRole("button", { name: "Next picture" }).getAttribute("aria-disabled")).toBe("true");
    // aria-disabled does not block clicks as the disabled attribute would, so this press reaches
    // the handler, which has to ignore it.
    fireEvent.click(screen.getByRole("button", { name: "Next picture" }));
    key("ArrowRight");
    expect(shown()).toEqual(["2", "3 / 3"]);
    key("ArrowLeft");
    fireEvent.click(screen.getByRole("button", { name: "Previous picture" }));
    expect(shown()).toEqual(["0", "1 / 3"]);
    expect(pop).not.toHaveBeenCalled();
    key("Escape");
    expect(pop).toHaveBeenCalledTimes(1);
    pop.mockRestore();
  });

  it("only the page shown can be reached: the others are inert", () => {
    render(<ImagePreview imageUrls={urls} initialIndex={1} />);
    act(() => void vi.advanceTimersByTime(200));
    // Test id queries also find inert pages, so all three are listed in page order.
    const inert = screen.getAllByTestId("previewPage").map((page) => page.hasAttribute("inert"));
    expect(inert).toEqual([true, false, true]);
  });

  it("leaves the keys alone while something lies over it", () => {
    const pop = vi.spyOn(navigator, "pop").mockReturnValue(true);
    render(
      <div inert>
        <ImagePreview imageUrls={urls} initialIndex={0} />
      </div>,
    );
    act(() => void vi.advanceTimersByTime(200));
    // The inert wrapper is an ancestor of the screen, which is what the key handler looks for
    // before it acts.
    key("ArrowRight");
    key("Escape");
    expect(shown()).toEqual(["0", "1 / 3"]);
    expect(pop).not.toHaveBeenCalled();
    pop.mockRestore();
  });

  it("a single picture has no previous and next controls", () => {
    render(<ImagePreview imageUrls={["http://h/a.png"]} initialIndex={0} />);
    expect(screen.queryByRole("button", { name: "Next picture" })).toBeNull();
    expect(screen.getByTestId("previewPosition").textContent).toBe("1 / 1");
  });

  it("while sharing every page shows the progress instead of the share button", () => {
    render(<ImagePreview imageUrls={["http://h/a.png", "http://h/b.png"]} initialIndex={0} />);
    expect(screen.getAllByTestId("shareButton")).toHaveLength(2);
    act(() => {
      // The flag is raised before the first await in `_onShare`, so a synchronous act is enough to
      // see it. One flag serves both pages.
      fireEvent.click(screen.getAllByTestId("shareButton")[0]);
    });
    expect(screen.queryAllByTestId("shareButton")).toHaveLength(0);
    expect(screen.getAllByTestId("shareProgress")).toHaveLength(2);
  });
});
