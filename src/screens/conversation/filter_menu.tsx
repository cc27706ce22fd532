// The filter menu with its accessible menu primitive, fetched when the filter button is first used
// rather than with the first screen.
import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { useEffect, useRef, type ReactElement } from "react";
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
  useEffect(() => {
    // After the menu's own focus handling, which focuses the menu itself for a press it did not see.
    if (!props.open || !focusFirst.current) return;
    focusFirst.current = false;
    firstItem.current?.focus({ preventScroll: true });
  }, [props.open]);
  return (
    <DropdownMenu.Root open={props.open} onOpenChange={props.onOpenChange}>
      <DropdownMenu.Trigger asChild>{props.trigger}</DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content align="end" sideOffset={4} className={styles.menu}>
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
