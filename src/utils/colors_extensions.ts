// Colours outside the palette: built from hexadecimal texts, and the two shared fixed colours.
import { Color } from "./theme/color";

/** "#f4f4f4" → 0xFFF4F4F4; six digits get an opaque alpha, other lengths are read as they are. */
export function _getColorFromHex(text: string): number {
  let hex = text.toUpperCase().replaceAll("#", "");
  if (hex.length === 6) hex = `FF${hex}`;
  if (!/^[0-9A-F]+$/.test(hex)) throw new SyntaxError(`Not a hexadecimal colour: ${JSON.stringify(text)}`);
  const value = Number.parseInt(hex, 16);
  if (value > 0xffffffff) throw new RangeError(`Colour out of range: ${JSON.stringify(text)}`);
  return value;
}

export class HexColor extends Color {
  constructor(text: string) {
    super(_getColorFromHex(text));
  }
}

export const appBarBGColor: Color = new HexColor("#F4F4F4");
export const icon_link: Color = new Color(0xff009ace);
