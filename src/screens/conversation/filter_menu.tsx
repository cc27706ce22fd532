// The filter menu with its accessible menu primitive, fetched when the filter button is first used
// rather than with the first screen.
import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { useEffect, useRef, type ReactElement } from "react";
import { MdCheck } from "react-icons/md";
import { colors } from "../../utils/theme/app_theme";
import { tp_body_01 } from "../../utils/theme/app_theme_provider";
import { filterMenuItems, type ConversationPageState } from "./conversation_page_state";

export interface FilterMenuPopupProps {
  state: ConversationPageState;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** The filter button, the menu's trigger. */
  trigger: ReactElement;
  /** Opened from the keyboard before the menu was here: the first item takes the focus. */
  focusFirstItem: boolean;
}

export function FilterMenuPopup(props: FilterMenuPopupProps) {
  const palette = colors();
  const { state } = props;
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
        <DropdownMenu.Content
          align="end"
          sideOffset={4}
          style={{
            minWidth: 200,
            padding: "8px 0",
            borderRadius: 4,
            backgroundColor: "#FFFFFF",
            boxShadow:
              "0 5px 5px -3px rgba(0,0,0,.2), 0 8px 10px 1px rgba(0,0,0,.14), 0 3px 14px 2px rgba(0,0,0,.12)",
            zIndex: 1100,
          }}
        >
          {filterMenuItems.map((item, index) => (
            <DropdownMenu.CheckboxItem
              key={item.filter}
              ref={index === 0 ? firstItem : undefined}
              checked={state.isFilterActive(item.filter)}
              onSelect={() => state.onFilterChosen(item.filter)}
              data-filter={item.filter}
              style={{
                ...tp_body_01,
                display: "flex",
                alignItems: "center",
                justifyContent: "space-between",
                gap: 16,
                padding: "10px 16px",
                color: palette.textPrimary.css,
                cursor: "pointer",
                outline: "none",
              }}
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
