// @vitest-environment happy-dom
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AppColors, appColorsFieldNames } from "./app_colors";
import { AppThemeProvider, colors, colorsOf, getAppTheme, isDarkMode } from "./app_theme";
import {
  tp_body_01,
  tp_body_02,
  tp_headling_01,
  tp_headling_02,
  tp_headling_03,
  tp_label_01,
} from "./app_theme_provider";
import { Color } from "./color";

const expected: Record<string, number> = {
  textPrimary: 0xed000000,
  textSecondary: 0xa0000000,
  iconPrimary: 0xed000000,
  background: 0xffffffff,
  paletteBlue: 0xff009ace,
  paletteWhite: 0xffffffff,
  textMuted: 0x70000000,
  paletteGrey: 0x70000000,
  categoryBackground: 0xfff4f4f4,
  paletteWhiteVeil: 0x14ffffff,
  paletteOrange: 0xfffa8e41,
  paletteGreyDark: 0xa0000000,
  searchBackground: 0xfff4f4f4,
  paletteWhiteCard: 0xffffffff,
  categorySelectedBackground: 0xffe6f7ff,
  paletteBlueDark: 0xff009ace,
  link: 0xff009ace,
};

const palette = () => colorsOf(getAppTheme());

describe("AppColors", () => {
  it("holds the seventeen values in their order", () => {
    expect(appColorsFieldNames).toEqual(Object.keys(expected));
    const values = Object.fromEntries(appColorsFieldNames.map((name) => [name, palette()[name].value]));
    expect(values).toEqual(expected);
  });

  it.each([0, 0.3, 1])("interpolated with itself at %s stays the same", (t) => {
    const mixed = palette().lerp(palette(), t);
    for (const name of appColorsFieldNames) expect(mixed[name].value).toBe(palette()[name].value);
  });

  it("is returned unchanged when interpolated with something else", () => {
    expect(palette().lerp({ textPrimary: new Color(0) }, 0.5)).toBe(palette());
    expect(palette().lerp(undefined, 0.5)).toBe(palette());
  });

  it("interpolates field by field and channel by channel", () => {
    const black = new AppColors(
      Object.fromEntries(appColorsFieldNames.map((n) => [n, new Color(0xff000000)])) as never,
    );
    const white = new AppColors(
      Object.fromEntries(appColorsFieldNames.map((n) => [n, new Color(0x00ffffff)])) as never,
    );
    expect(black.lerp(white, 0).link.value).toBe(0xff000000);
    expect(black.lerp(white, 1).link.value).toBe(0x00ffffff);
    expect(black.lerp(white, 0.5).textMuted.value).toBe(0x80808080);
  });
});

describe("theme", () => {
  it("is light whatever the device prefers", () => {
    expect(isDarkMode()).toBe(false);
    expect(getAppTheme().brightness).toBe("light");
    expect(getAppTheme()).toBe(getAppTheme());
  });

  it("looks the palette up from the screen tree, and fails on a theme without it", () => {
    let seen: AppColors | undefined;
    function Probe() {
      seen = colors();
      return null;
    }
    render(
      <AppThemeProvider theme={getAppTheme()}>
        <Probe />
      </AppThemeProvider>,
    );
    expect(seen).toBe(palette());
    const bare = { ...getAppTheme(), extensions: [] };
    expect(() => colorsOf(bare)).toThrow(/AppColors/);
  });

  it.each([
    [tp_headling_01, 14, 500],
    [tp_headling_02, 17, 500],
    [tp_headling_03, 20, 500],
    [tp_body_01, 14, 400],
    [tp_body_02, 17, 400],
    [tp_label_01, 12, 400],
  ])("text style %# is Roboto %s/%s with line height 1.5 and no colour", (style, size, weight) => {
    expect(style).toMatchObject({ fontSize: size, fontWeight: weight, lineHeight: 1.5, fontStyle: "normal" });
    expect(String(style.fontFamily).startsWith("Roboto")).toBe(true);
    expect(style.color).toBeUndefined();
  });
});
