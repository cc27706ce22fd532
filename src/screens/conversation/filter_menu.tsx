// The filter menu with its accessible menu primitive, fetched when the filter button is first used
// rather than with the first screen.
import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { useEffect, useRef, type FocusEvent, type KeyboardEvent, type ReactElement } from "react";
import { MdCheck } from "react-icons/md";
import type { FilterOptions } from "../../bloc/models/conversation_model";
import { filterMenuItems } from "./conversation_page_fields";
import styles from "./filter_menu.module.css";

export interface FilterMenuPopupProps {
  /** The filters in force. */
  active: readonly FilterOptions[];
  onChosen: (filter: FilterOptions) => void;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** The filter button, the menu's trigger. */
  trigger: ReactElement;
  /** Opened from the keyboard before the menu was here: the first item takes the focus. */
  focusFirstItem: boolean;
}

export function FilterMenuPopup(props: FilterMenuPopupProps) {
  const { active, onChosen } = props;
  const firstItem = useRef<HTMLDivElement>(null);
  const focusFirst = useRef(props.focusFirstItem);
  // The menu takes a press as one from the keyboard only once it has been drawn a moment: a press
  // on the trigger as its code arrives opens it from the keyboard all the same.
  const openedByKey = (event: KeyboardEvent) => {
    if (event.key === "Enter" || event.key === " " || event.key === "ArrowDown") focusFirst.current = true;
  };
  // A press the menu did not see as one from the keyboard: it focuses itself as it opens, and the
  // first item takes the focus from it at once.
  const focusedItself = (event: FocusEvent) => {
    if (!focusFirst.current || event.target !== event.currentTarget) return;
    focusFirst.current = false;
    firstItem.current?.focus({ preventScroll: true });
  };
  useEffect(() => {
    if (!props.open) return;
    return () => {
      focusFirst.current = false;
    };
  }, [props.open]);
  return (
    <DropdownMenu.Root open={props.open} onOpenChange={props.onOpenChange}>
      <DropdownMenu.Trigger asChild onKeyDown={openedByKey}>
        {props.trigger}
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content align="end" sideOffset={4} className={styles.menu} onFocus={focusedItself}>
          {filterMenuItems.map((item, index) => (
            <DropdownMenu.CheckboxItem
              key={item.filter}
              ref={index === 0 ? firstItem : undefined}
              checked={active.includes(item.filter)}
              onSelect={() => onChosen(item.filter)}
              data-filter={item.filter}
              className={styles.item}
            >
              <span>{item.label}</span>
              <DropdownMenu.ItemIndicator>
                <MdCheck size={20} aria-hidden />
              </DropdownMenu.ItemIndicator>
            </DropdownMenu.CheckboxItem>
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
