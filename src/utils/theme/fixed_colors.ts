// Colours the screens draw that the palette does not name. They are fixed (the same in every host
// and never themed), and live here so that the palette's custom properties carry them too.
import { _getColorFromHex } from "../colors_extensions";
import { Color } from "./color";

/** The workflow cards' colours, as the hexadecimal texts they are built from. */
export const workflowCardHex = {
  orange: "#FA8E41",
  green: "#00964E",
  blue: "#009ACE",
  red: "#D43F58",
} as const;

/** ARGB values by name; the alpha-black shades are named by their opacity in percent. */
const values = {
  white: 0xffffffff,
  black: 0xff000000,
  /** Behind a picture opened from the device. */
  viewerBackground: 0xfff5f5f5,
  /** The notice at the bottom of the screen. */
  snackBarBackground: 0xff323232,
  /** The symbol of a picture that cannot be drawn. */
  errorRed: 0xffd32f2f,
  /** Links in a caption under an attachment. */
  captionLink: 0xff448aff,
  /** Spinners and the play symbol on a received video. */
  platformBlue: 0xff2196f3,
  platformBlueDark: 0xff1565c0,
  /** The sent bubble's gradient, top left to bottom right. */
  senderBubbleStart: 0xff035e95,
  senderBubbleEnd: 0xff1e96d2,
  /** Behind a user's initials. */
  avatarBackground: 0xff209ad6,
  /** The swipe actions of a conversation row. */
  actionGrey: 0xffdfdfdf,
  alertRed: 0xffd43f58,
  /** The workflow cards' edges and icons, and the message screen's workflow buttons. */
  workflowOrange: _getColorFromHex(workflowCardHex.orange),
  workflowGreen: _getColorFromHex(workflowCardHex.green),
  workflowBlue: _getColorFromHex(workflowCardHex.blue),
  workflowRed: _getColorFromHex(workflowCardHex.red),
  /** A highlighted conversation row. */
  rowHighlight: 0x15000000,
  /** The send icon while nothing can be sent. */
  sendDisabled: 0x39000000,
  /** The focus ring: a dark line with a light band between it and the control. Against any one
   * colour around the control, one of the two stands out by at least 4.5:1. */
  focusRing: 0xff000000,
  focusRingBand: 0xffffffff,
  black06: 0x0f000000,
  black08: 0x14000000,
  black12: 0x1f000000,
  black14: 0x24000000,
  black20: 0x33000000,
  black25: 0x40000000,
  black30: 0x4d000000,
  black38: 0x61000000,
  black44: 0x70000000,
  black54: 0x8a000000,
  black60: 0x99000000,
  black70: 0xb3000000,
  black93: 0xed000000,
  white40: 0x66ffffff,
  white85: 0xd9ffffff,
} as const;

export type FixedColorName = keyof typeof values;

export const fixedColors: Readonly<Record<FixedColorName, Color>> = Object.freeze(
  Object.fromEntries(Object.entries(values).map(([name, value]) => [name, new Color(value)])) as Record<
    FixedColorName,
    Color
  >,
);
