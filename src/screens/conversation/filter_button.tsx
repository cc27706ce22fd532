// The filter button of the list's action bar. The menu's code is fetched when a pointer comes near
// the button, the button takes the focus, or it is pressed; a press before it arrives opens the
// menu as soon as it does (the button shows it is busy meanwhile).
import { useLayoutEffect, useRef, useState } from "react";
import type { FilterOptions } from "../../bloc/models/conversation_model";
import { hasFocus } from "../../platform/focus";
import { assetImage } from "../../utils/asset_images";
import { debugLog } from "../../utils/debug_log";
import styles from "./conversation_list_body.module.css";

type FilterMenuModule = typeof import("./filter_menu");
let filterMenuModule: FilterMenuModule | undefined;
let filterMenuLoading: Promise<FilterMenuModule> | undefined;

/** The menu's code, fetched once; a failed fetch is tried again at the next use. */
function loadFilterMenu(): Promise<FilterMenuModule> {
  filterMenuLoading ??= import("./filter_menu").then(
    (loaded) => (filterMenuModule = loaded),
    (error: unknown) => {
      filterMenuLoading = undefined;
      throw error;
    },
  );
  return filterMenuLoading;
}

export interface FilterButtonProps {
  /** The filters in force. */
  active: readonly FilterOptions[];
  onChosen: (filter: FilterOptions) => void;
}

export function FilterButton({ active, onChosen }: FilterButtonProps) {
  const [menu, setMenu] = useState(filterMenuModule);
  const [open, setOpen] = useState(false);
  const [waiting, setWaiting] = useState<"pointer" | "keyboard" | undefined>(undefined);
  const button = useRef<HTMLButtonElement>(null);
  /** The stand-in had the focus when the menu came: the real button takes it over. */
  const keepFocus = useRef(false);
  useLayoutEffect(() => {
    if (!menu || !keepFocus.current) return;
    keepFocus.current = false;
    button.current?.focus({ preventScroll: true });
  }, [menu]);
  const filtered = active.length > 0;
  const face = (
    <img
      src={assetImage(filtered ? "assets/filterselecticon.jpg" : "assets/filtericon.jpg")}
      alt=""
      width={24}
      height={24}
      draggable={false}
    />
  );
  const label = filtered ? "Filter, active" : "Filter";
  if (menu) {
    return (
      <menu.FilterMenuPopup
        active={active}
        onChosen={onChosen}
        open={open}
        onOpenChange={setOpen}
        focusFirstItem={waiting === "keyboard"}
        trigger={
          <button
            ref={button}
            type="button"
            aria-label={label}
            data-filter-button
            className={styles.pictureButton}
          >
            {face}
          </button>
        }
      />
    );
  }
  const fetchMenu = (openAs?: "pointer" | "keyboard") => {
    if (openAs) setWaiting(openAs);
    loadFilterMenu().then(
      (loaded) => {
        keepFocus.current = hasFocus(button.current);
        if (openAs) setOpen(true);
        setMenu(loaded);
      },
      (error: unknown) => {
        debugLog("filter menu not loaded: ", error);
        setWaiting(undefined);
      },
    );
  };
  return (
    <button
      ref={button}
      type="button"
      aria-label={label}
      aria-haspopup="menu"
      aria-expanded={false}
      aria-busy={waiting !== undefined}
      data-filter-button
      className={styles.pictureButton}
      onPointerEnter={() => fetchMenu()}
      onFocus={() => fetchMenu()}
      // As the menu's own trigger does: a primary press opens it, and so do Enter, Space and Down.
      onPointerDown={(event) => {
        if (event.button === 0 && !event.ctrlKey) fetchMenu("pointer");
      }}
      onKeyDown={(event) => {
        if (event.key !== "Enter" && event.key !== " " && event.key !== "ArrowDown") return;
        event.preventDefault();
        fetchMenu("keyboard");
      }}
    >
      {face}
    </button>
  );
}
