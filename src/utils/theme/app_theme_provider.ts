// The six named text styles. Screens take one and give it a colour of their own.
// Roboto 400 and 500, each script's face fetched when a text of it shows.
import "./roboto_faces.css";
import type { CSSProperties } from "react";

export type TextStyle = Readonly<CSSProperties>;

function textStyle(fontSize: number, fontWeight: 400 | 500): TextStyle {
  // The platform's default family stands in while Roboto loads.
  return Object.freeze({
    fontFamily: "Roboto, system-ui, sans-serif",
    fontSize,
    fontWeight,
    fontStyle: "normal",
    lineHeight: 1.5,
  });
}

export const tp_headling_01 = textStyle(14, 500);
export const tp_headling_02 = textStyle(17, 500);
export const tp_headling_03 = textStyle(20, 500);
export const tp_body_01 = textStyle(14, 400);
export const tp_body_02 = textStyle(17, 400);
export const tp_label_01 = textStyle(12, 400);
