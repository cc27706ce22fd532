// @vitest-environment happy-dom
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { appBarBGColor } from "../colors_extensions";
import { AppColors, appColorsFieldNames } from "./app_colors";
import { AppThemeProvider, colorsOf, getAppTheme, type AppTheme } from "./app_theme";
import { Color } from "./color";
import { fixedColors } from "./fixed_colors";
import {
  applyPaletteProperties,
  palettePropertyName,
  paletteProperties,
  paletteVar,
  textStylePropertyName,
} from "./palette_properties";

const palette = () => colorsOf(getAppTheme());

describe("palette custom properties", () => {
  it.each([
    ["textPrimary", "--palette-text-primary"],
    ["categorySelectedBackground", "--palette-category-selected-background"],
    ["appBarBGColor", "--palette-app-bar-bg-color"],
    ["icon_link", "--palette-icon-link"],
    ["black08", "--palette-black08"],
  ] as const)("names %s %s", (name, property) => {
    expect(palettePropertyName(name)).toBe(property);
    expect(paletteVar(name)).toBe(`var(${property})`);
  });

  it("carries every palette field, the shared colours and the fixed colours, each under its own name", () => {
    const properties = paletteProperties(palette());
    for (const name of appColorsFieldNames) {
      expect(properties.get(palettePropertyName(name))).toBe(palette()[name].css);
    }
    expect(properties.get("--palette-app-bar-bg-color")).toBe(appBarBGColor.css);
    expect(properties.get("--palette-icon-link")).toBe("rgba(0, 154, 206, 1)");
    expect(properties.get("--palette-black12")).toBe(fixedColors.black12.css);
    expect(properties.size).toBe(appColorsFieldNames.length + 2 + Object.keys(fixedColors).length + 6);
  });

  it.each([
    ["tp_headling_01", "normal 500 14px/1.5 Roboto, system-ui, sans-serif"],
    ["tp_body_02", "normal 400 17px/1.5 Roboto, system-ui, sans-serif"],
    ["tp_label_01", "normal 400 12px/1.5 Roboto, system-ui, sans-serif"],
  ] as const)("carries the text style %s as a font shorthand", (name, font) => {
    expect(paletteProperties(palette()).get(textStylePropertyName(name))).toBe(font);
  });

  // A shade named by its opacity must have it: 0x12 written for 12 % would be 7 %.
  it.each(
    Object.entries(fixedColors)
      .map(([name, color]) => [name, /^(black|white)(\d\d)$/.exec(name), color] as const)
      .filter(([, match]) => match !== null),
  )("the shade %s has the opacity its name says", (_name, match, color) => {
    expect(Math.round((color.alpha / 255) * 100)).toBe(Number(match![2]));
    expect(color.red === color.green && color.green === color.blue).toBe(true);
    expect(color.red).toBe(match![1] === "black" ? 0 : 255);
  });

  it("writes the properties on the element it is given", () => {
    const element = document.createElement("div");
    applyPaletteProperties(palette(), element);
    expect(element.style.getPropertyValue("--palette-search-background")).toBe(
      palette().searchBackground.css,
    );
  });

  it("is written on the document root by the theme provider, and again when the palette changes", () => {
    const withPalette = (textPrimary: number): AppTheme => {
      const fields = Object.fromEntries(appColorsFieldNames.map((name) => [name, palette()[name]]));
      return {
        ...getAppTheme(),
        extensions: [new AppColors({ ...fields, textPrimary: new Color(textPrimary) } as never)],
      };
    };
    const root = document.documentElement;
    const { rerender } = render(<AppThemeProvider theme={getAppTheme()}>{null}</AppThemeProvider>);
    expect(root.style.getPropertyValue("--palette-text-primary")).toBe(palette().textPrimary.css);
    rerender(<AppThemeProvider theme={withPalette(0xff112233)}>{null}</AppThemeProvider>);
    expect(root.style.getPropertyValue("--palette-text-primary")).toBe("rgba(17, 34, 51, 1)");
  });
});
