// One tab of the category bar: the category's name and, when there are any, its unread messages.
import { memo } from "react";
import { colors } from "../utils/theme/app_theme";
import { tp_body_01, tp_headling_01 } from "../utils/theme/app_theme_provider";
import { capitalizeByWord } from "../utils/strings_extensions";
import styles from "./category_item.module.css";
import { visuallyHidden } from "./visually_hidden";

/**
 * Draws a tab's content from three plain values: the name in a heavier or lighter style with a
 * matching background, and a badge when the count is at least 1. It holds no state and handles no
 * clicks; the surrounding strip does both jobs.
 */
export interface CategoryItemProps {
  count: number;
  code: string;
  isSelected: boolean;
}

/**
 * memo compares the three props, all primitives, by value, so when one tab's count changes the
 * others need not be drawn again.
 */
export const CategoryItem = memo(function CategoryItem({ count, code, isSelected }: CategoryItemProps) {
  const palette = colors();
  return (
    <span
      data-category-item={code}
      className={styles.item}
      style={{
        backgroundColor: (isSelected ? palette.categorySelectedBackground : palette.categoryBackground).css,
      }}
    >
      {nameWidget(code, isSelected, palette.textPrimary.css)}
      {count >= 1 && " "}
      {count >= 1 && countWidget(count)}
    </span>
  );
});

/**
 * The colour comes after the spread text style, so it wins over a colour the style may bring.
 */
function nameWidget(code: string, isSelected: boolean, color: string) {
  return (
    <span style={{ ...(isSelected ? tp_headling_01 : tp_body_01), color }}>{capitalizeByWord(code)}</span>
  );
}

/**
 * Called for counts of 1 or more. The hidden word makes a badge of 3 read as "3 unread", while the
 * eye sees just the number.
 */
function countWidget(count: number) {
  return (
    <span data-count-badge className={styles.badge}>
      <span data-count>{String(count)}</span>
      <span className={visuallyHidden}> unread</span>
    </span>
  );
}
