// The search field of the conversation list and the contacts screen.
import type { KeyboardEvent, Ref } from "react";
import { MdSearch } from "react-icons/md";
import { paletteVar } from "../utils/theme/palette_properties";
import styles from "./search_field.module.css";

export interface SearchFieldProps {
  /** The text in the field. */
  value: string;
  /** Called with the whole new text on every change. */
  onChange: (text: string) => void;
  /** The accessible name, e.g. "Search conversations". */
  label: string;
  /** Longest text the field takes. */
  maxLength?: number;
  /** The input element, for screens that focus or blur it. */
  inputRef?: Ref<HTMLInputElement>;
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
  /** Colour of the magnifier; black at 38 % by default. */
  iconColor?: string;
}

export function SearchField({
  value,
  onChange,
  label,
  maxLength,
  inputRef,
  onKeyDown,
  iconColor = paletteVar("black38"),
}: SearchFieldProps) {
  return (
    <label className={styles.field}>
      <MdSearch size={20} color={iconColor} aria-hidden className={styles.icon} />
      <input
        ref={inputRef}
        type="search"
        enterKeyHint="search"
        placeholder="Search"
        aria-label={label}
        maxLength={maxLength}
        size={1}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={onKeyDown}
        className={styles.input}
      />
    </label>
  );
}
