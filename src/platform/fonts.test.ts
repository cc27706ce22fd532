// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { warmFontFaces } from "./fonts";

/** A font set whose loads answer as told, noting what was asked and what was laid out meanwhile. */
function fakeFonts(answer: (face: string) => Promise<unknown>) {
  const asked: string[] = [];
  const fonts = {
    load: vi.fn((face: string) => {
      asked.push(face);
      return answer(face);
    }),
  };
  Object.defineProperty(document, "fonts", { value: fonts, configurable: true });
  return { asked };
}

/** The lines the warm-up puts in the page, as it lays them out. */
function watchLayout() {
  const laidOut: string[][] = [];
  const spy = vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (
    this: HTMLElement,
  ) {
    if (this.getAttribute("aria-hidden") === "true")
      laidOut.push([...this.children].map((line) => (line as HTMLElement).style.font));
    return 0;
  });
  return { laidOut, spy };
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("warmFontFaces", () => {
  const faces = ["500 14px Roboto", "400 12px Roboto"];

  it.each([
    ["every face loads", () => Promise.resolve([])],
    [
      "a face fails to load",
      (face: string) => (face.startsWith("400") ? Promise.reject(new Error("offline")) : Promise.resolve([])),
    ],
  ])(
    "when %s: asks for each face, lays out one hidden line in each, and leaves nothing behind",
    async (_case, answer) => {
      const { asked } = fakeFonts(answer);
      const { laidOut } = watchLayout();
      await warmFontFaces(faces);
      expect(asked).toEqual(faces);
      expect(laidOut).toHaveLength(1);
      expect(laidOut[0]).toHaveLength(faces.length);
      expect(document.body.children).toHaveLength(0);
    },
  );

  it("lays out with what has come once a face keeps the page waiting", async () => {
    vi.useFakeTimers();
    fakeFonts(() => new Promise(() => {}));
    const { laidOut } = watchLayout();
    const warmed = warmFontFaces(faces);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(laidOut).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await warmed;
    expect(laidOut).toHaveLength(1);
  });
});
