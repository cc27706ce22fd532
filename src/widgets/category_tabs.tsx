// The strip of category tabs shared by the conversation list and the contacts screen.
import { useRef, type KeyboardEvent } from "react";
import { CategoryItem } from "./category_item";
import styles from "./category_tabs.module.css";

/** A strip of category tabs; arrow keys move between them. */
export function CategoryTabs({
  codes,
  selectedIndex,
  onSelect,
  counts,
  label,
}: {
  codes: readonly string[];
  /**
   * Also decides which tab the Tab key reaches: the selected one has tabIndex 0 and the others -1,
   * so the strip is a single stop.
   */
  selectedIndex: number;
  onSelect: (index: number) => void;
  /**
   * Matched to codes by position; a missing list or entry counts as 0 and shows no badge.
   */
  counts?: readonly number[];
  label: string;
}) {
  const stripRef = useRef<HTMLDivElement>(null);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const tabs = Array.from(stripRef.current?.querySelectorAll<HTMLButtonElement>("[role='tab']") ?? []);
    // The focused button is the event's target; a key event from anything else gives -1 and is
    // left alone.
    const at = tabs.indexOf(event.target as HTMLButtonElement);
    if (at < 0) return;
    // -2 marks a key that does not move the focus. -1 cannot serve, because ArrowLeft on the first
    // tab yields it.
    const next =
      event.key === "ArrowRight"
        ? at + 1
        : event.key === "ArrowLeft"
          ? at - 1
          : event.key === "Home"
            ? 0
            : event.key === "End"
              ? tabs.length - 1
              : -2;
    // Leaves before preventDefault, so Tab, Enter and Space keep their normal effect.
    if (next === -2) return;
    event.preventDefault();
    // Wraps at both ends: with three tabs, left from 0 gives (-1 + 3) % 3 = 2 and right from 2
    // gives (3 + 3) % 3 = 0. Only the focus moves; selecting still takes a click, Enter or Space.
    tabs[(next + tabs.length) % tabs.length]?.focus();
  };
  return (
    <div ref={stripRef} role="tablist" aria-label={label} onKeyDown={onKeyDown} className={styles.strip}>
      {codes.map((code, index) => (
        <button
          key={`${index}-${code}`}
          type="button"
          role="tab"
          aria-selected={index === selectedIndex}
          tabIndex={index === selectedIndex ? 0 : -1}
          data-tab={code}
          onClick={() => onSelect(index)}
          className={styles.tab}
        >
          <CategoryItem count={counts?.[index] ?? 0} code={code} isSelected={index === selectedIndex} />
        </button>
      ))}
    </div>
  );
}
