// A bare icon as a button, and the close button drawn by the app bars and the viewers.
import type { ButtonHTMLAttributes } from "react";
import type { IconType } from "react-icons";
import { MdClose } from "react-icons/md";
import { paletteVar } from "../utils/theme/palette_properties";
import styles from "./icon_button.module.css";

/** "round": a 40 px round target; "padded": 8 px around the icon; "viewer": 12 px, for viewer bars. */
export type IconButtonShape = "round" | "padded" | "viewer";

export interface IconButtonProps extends Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  "type" | "onClick" | "aria-label" | "children"
> {
  /** The icon drawn. */
  icon: IconType;
  /** The accessible name. */
  label: string;
  /** What a press (pointer or keyboard) does. */
  onClick: () => void;
  /** Icon colour, any CSS colour; the palette's icon colour by default. */
  color?: string;
  /** Icon side in px. */
  size?: number;
  /** The target around the icon. */
  shape?: IconButtonShape;
  /** data-testid of the button. */
  testId?: string;
}

export function IconButton({
  icon: Icon,
  label,
  onClick,
  color = paletteVar("iconPrimary"),
  size = 24,
  shape = "round",
  testId,
  className,
  ...rest
}: IconButtonProps) {
  return (
    <button
      {...rest}
      type="button"
      aria-label={label}
      data-testid={testId}
      onClick={() => onClick()}
      className={[styles.button, styles[shape], className].filter(Boolean).join(" ")}
    >
      <Icon size={size} color={color} aria-hidden />
    </button>
  );
}

export type CloseButtonProps = Omit<IconButtonProps, "icon" | "label"> & {
  /** The accessible name; "Close" unless the bar says otherwise. */
  label?: string;
};

/** The X that closes a screen, a pane or a viewer. */
export function CloseButton({ label = "Close", ...props }: CloseButtonProps) {
  return <IconButton icon={MdClose} label={label} {...props} />;
}
