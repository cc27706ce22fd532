// The palette as CSS custom properties on the document root, so that style sheets read the very
// colours the code reads: `var(--palette-text-primary)` is `colors().textPrimary`.
import { documentRoot } from "../../platform/dom_root";
import { appBarBGColor, icon_link } from "../colors_extensions";
import { appColorsFieldNames, type AppColors } from "./app_colors";
import {
  tp_body_01,
  tp_body_02,
  tp_headling_01,
  tp_headling_02,
  tp_headling_03,
  tp_label_01,
  type TextStyle,
} from "./app_theme_provider";
import type { Color } from "./color";
import { fixedColors, type FixedColorName } from "./fixed_colors";

/** Every colour a style sheet may name: the palette's fields, the two shared colours, the fixed ones. */
export type PaletteColorName = keyof AppColors | "appBarBGColor" | "icon_link" | FixedColorName;

/** "textPrimary" → "--palette-text-primary", "appBarBGColor" → "--palette-app-bar-bg-color". */
export function palettePropertyName(name: PaletteColorName): string {
  const words = name
    .replace(/_/g, "-")
    .replace(/([a-z0-9])([A-Z])/g, "$1-$2")
    .replace(/([A-Z])([A-Z][a-z])/g, "$1-$2")
    .toLowerCase();
  return `--palette-${words}`;
}

/** `var(--palette-…)`, for an inline style that picks one of the colours at run time. */
export function paletteVar(name: PaletteColorName): string {
  return `var(${palettePropertyName(name)})`;
}

const textStyles = { tp_headling_01, tp_headling_02, tp_headling_03, tp_body_01, tp_body_02, tp_label_01 };

export type TextStyleName = keyof typeof textStyles;

/** "tp_body_01" → "--text-tp-body-01", a `font` shorthand: `font: var(--text-tp-body-01)`. */
export function textStylePropertyName(name: TextStyleName): string {
  return `--text-${name.replace(/_/g, "-")}`;
}

/** A text style as the `font` shorthand (style, weight, size / line height, family). */
export function fontShorthand(style: TextStyle): string {
  return `${style.fontStyle} ${style.fontWeight} ${style.fontSize}px/${style.lineHeight} ${style.fontFamily}`;
}

/** Every text style of the theme, as `font` shorthands. */
export function themeTextFaces(): string[] {
  return Object.values(textStyles).map(fontShorthand);
}

/** The custom properties and their CSS values for this palette, and the text styles beside them. */
export function paletteProperties(palette: AppColors): Map<string, string> {
  const colorsByName: [PaletteColorName, Color][] = [
    ...appColorsFieldNames.map((name): [PaletteColorName, Color] => [name, palette[name]]),
    ["appBarBGColor", appBarBGColor],
    ["icon_link", icon_link],
    ...(Object.entries(fixedColors) as [FixedColorName, Color][]),
  ];
  return new Map([
    ...colorsByName.map(([name, color]): [string, string] => [palettePropertyName(name), color.css]),
    ...Object.entries(textStyles).map(([name, style]): [string, string] => [
      textStylePropertyName(name as TextStyleName),
      fontShorthand(style),
    ]),
  ]);
}

/** Writes the palette's (and the text styles') custom properties on `root` (the document's root element by default). */
export function applyPaletteProperties(palette: AppColors, root: HTMLElement = documentRoot()): void {
  for (const [property, value] of paletteProperties(palette)) root.style.setProperty(property, value);
}
