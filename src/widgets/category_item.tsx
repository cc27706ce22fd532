// One tab of the category bar: the category's name and, when there are any, its unread messages.
import { memo } from "react";
import { colors } from "../utils/theme/app_theme";
import { tp_body_01, tp_headling_01, tp_label_01 } from "../utils/theme/app_theme_provider";
import { icon_link } from "../utils/colors_extensions";
import { capitalizeByWord } from "../utils/strings_extensions";
import { visuallyHidden } from "./visually_hidden";

export interface CategoryItemProps {
  count: number;
  code: string;
  isSelected: boolean;
}

export const CategoryItem = memo(function CategoryItem({ count, code, isSelected }: CategoryItemProps) {
  const palette = colors();
  return (
    <span
      data-category-item={code}
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 6,
        padding: "6px 14px",
        borderRadius: 16,
        whiteSpace: "nowrap",
        backgroundColor: (isSelected ? palette.categorySelectedBackground : palette.categoryBackground).css,
      }}
    >
      {nameWidget(code, isSelected, palette.textPrimary.css)}
      {count >= 1 && " "}
      {count >= 1 && countWidget(count, palette.background.css)}
    </span>
  );
});

function nameWidget(code: string, isSelected: boolean, color: string) {
  return (
    <span style={{ ...(isSelected ? tp_headling_01 : tp_body_01), color }}>{capitalizeByWord(code)}</span>
  );
}

function countWidget(count: number, color: string) {
  return (
    <span
      data-count-badge
      style={{
        ...tp_label_01,
        color,
        lineHeight: 1,
        minWidth: 20,
        height: 20,
        padding: "0 5px",
        boxSizing: "border-box",
        borderRadius: 10,
        backgroundColor: icon_link.css,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <span data-count>{String(count)}</span>
      <span style={visuallyHidden}> unread</span>
    </span>
  );
}
