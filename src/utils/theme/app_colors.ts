// The module's colour palette, carried by the application theme.
import { Color } from "./color";

export interface AppColorsFields {
  textPrimary: Color;
  textSecondary: Color;
  iconPrimary: Color;
  background: Color;
  paletteBlue: Color;
  paletteWhite: Color;
  textMuted: Color;
  paletteGrey: Color;
  categoryBackground: Color;
  paletteWhiteVeil: Color;
  paletteOrange: Color;
  paletteGreyDark: Color;
  searchBackground: Color;
  paletteWhiteCard: Color;
  categorySelectedBackground: Color;
  paletteBlueDark: Color;
  link: Color;
}

/** Field names in their declared order. */
export const appColorsFieldNames: readonly (keyof AppColorsFields)[] = [
  "textPrimary",
  "textSecondary",
  "iconPrimary",
  "background",
  "paletteBlue",
  "paletteWhite",
  "textMuted",
  "paletteGrey",
  "categoryBackground",
  "paletteWhiteVeil",
  "paletteOrange",
  "paletteGreyDark",
  "searchBackground",
  "paletteWhiteCard",
  "categorySelectedBackground",
  "paletteBlueDark",
  "link",
];

export class AppColors implements AppColorsFields {
  readonly textPrimary: Color;
  readonly textSecondary: Color;
  readonly iconPrimary: Color;
  readonly background: Color;
  readonly paletteBlue: Color;
  readonly paletteWhite: Color;
  readonly textMuted: Color;
  readonly paletteGrey: Color;
  readonly categoryBackground: Color;
  readonly paletteWhiteVeil: Color;
  readonly paletteOrange: Color;
  readonly paletteGreyDark: Color;
  readonly searchBackground: Color;
  readonly paletteWhiteCard: Color;
  readonly categorySelectedBackground: Color;
  readonly paletteBlueDark: Color;
  readonly link: Color;

  constructor(fields: AppColorsFields) {
    this.textPrimary = fields.textPrimary;
    this.textSecondary = fields.textSecondary;
    this.iconPrimary = fields.iconPrimary;
    this.background = fields.background;
    this.paletteBlue = fields.paletteBlue;
    this.paletteWhite = fields.paletteWhite;
    this.textMuted = fields.textMuted;
    this.paletteGrey = fields.paletteGrey;
    this.categoryBackground = fields.categoryBackground;
    this.paletteWhiteVeil = fields.paletteWhiteVeil;
    this.paletteOrange = fields.paletteOrange;
    this.paletteGreyDark = fields.paletteGreyDark;
    this.searchBackground = fields.searchBackground;
    this.paletteWhiteCard = fields.paletteWhiteCard;
    this.categorySelectedBackground = fields.categorySelectedBackground;
    this.paletteBlueDark = fields.paletteBlueDark;
    this.link = fields.link;
    Object.freeze(this);
  }

  /** Field-by-field interpolation towards `other`; anything that is not a palette leaves this one. */
  lerp(other: unknown, t: number): AppColors {
    if (!(other instanceof AppColors)) return this;
    const fields = {} as AppColorsFields;
    for (const name of appColorsFieldNames) fields[name] = Color.lerp(this[name], other[name], t);
    return new AppColors(fields);
  }
}
