// The application theme: one light look carrying the `AppColors` palette.
import { createContext, use, useContext, useLayoutEffect, type ReactNode } from "react";
import { AppColors } from "./app_colors";
import { Color } from "./color";
import { applyPaletteProperties } from "./palette_properties";

export interface AppTheme {
  readonly brightness: "light";
  readonly fontFamily: string;
  /** Theme extensions; the shell always registers the `AppColors` palette. */
  readonly extensions: readonly unknown[];
}

/** The change between two themes animates for this long (there is only one theme). */
export const themeAnimationDurationMs = 200;

/** The module keeps its light look whatever the device's colour scheme. */
export function isDarkMode(): boolean {
  return false;
}

function buildPalette(): AppColors {
  return new AppColors({
    textPrimary: new Color(0xed000000),
    textSecondary: new Color(0xa0000000),
    iconPrimary: new Color(0xed000000),
    background: new Color(0xffffffff),
    paletteBlue: new Color(0xff009ace),
    paletteWhite: new Color(0xffffffff),
    textMuted: new Color(0x70000000),
    paletteGrey: new Color(0x70000000),
    categoryBackground: new Color(0xfff4f4f4),
    paletteWhiteVeil: new Color(0x14ffffff),
    paletteOrange: new Color(0xfffa8e41),
    paletteGreyDark: new Color(0xa0000000),
    searchBackground: new Color(0xfff4f4f4),
    paletteWhiteCard: new Color(0xffffffff),
    categorySelectedBackground: new Color(0xffe6f7ff),
    paletteBlueDark: new Color(0xff009ace),
    link: new Color(0xff009ace),
  });
}

let appTheme: AppTheme | undefined;

export function getAppTheme(): AppTheme {
  // Asked, and deliberately not followed: there is no dark look.
  isDarkMode();
  appTheme ??= Object.freeze({
    brightness: "light" as const,
    fontFamily: "Roboto, system-ui, sans-serif",
    extensions: Object.freeze([buildPalette()]),
  });
  return appTheme;
}

/** The palette of a theme; a theme without it is a programming error. */
export function colorsOf(theme: AppTheme): AppColors {
  const palette = theme.extensions.find((extension) => extension instanceof AppColors);
  if (!(palette instanceof AppColors)) throw new Error("The theme in force has no AppColors extension");
  return palette;
}

const ThemeContext = createContext<AppTheme>(getAppTheme());

export function AppThemeProvider({ theme, children }: { theme: AppTheme; children: ReactNode }) {
  // Before the first paint, so that style sheets never draw without their colours; dialogs draw
  // outside the module's element, hence the document's root rather than that element.
  useLayoutEffect(() => applyPaletteProperties(colorsOf(theme)), [theme]);
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

/** The theme in force where the calling component sits. */
export function useAppTheme(): AppTheme {
  return useContext(ThemeContext);
}

/** The palette of the theme in force where the calling component sits. */
export function useColors(): AppColors {
  return colorsOf(use(ThemeContext));
}

/**
 * The same lookup under the name the screens know it by. It reads a context, so call it only
 * while rendering, like any hook.
 */
export const colors: () => AppColors = useColors;
