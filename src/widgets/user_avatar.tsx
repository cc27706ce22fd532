// The round avatar of a person or a conversation: the picture, or the initials on blue.
import { memo } from "react";
import type { ImageCache } from "../platform/image_cache";
import { useCachedImage } from "../platform/use_cached_image";
import { getInitialCharacters } from "../utils/strings_extensions";
import { fixedColors } from "../utils/theme/fixed_colors";
import styles from "./user_avatar.module.css";

export interface UserAvatarProps {
  name: string;
  url?: string;
  radius: number;
  /** The module's picture cache unless told otherwise. */
  cache?: ImageCache;
}

const initialsBackground = fixedColors.avatarBackground.css;
/** Decoded at twice the drawn size, enough for high-density screens. */
const decodeScale = 4;

/** The initials' font size: the radius divided by 1.2. */
export function initialsFontSize(radius: number): number {
  return radius * 0.8333333333333334;
}

export const UserAvatar = memo(function UserAvatar({ name, url, radius, cache }: UserAvatarProps) {
  const address = url === "" ? undefined : url;
  const image = useCachedImage(address, {
    cache,
    decodeSize: { width: radius * decodeScale, height: radius * decodeScale },
  });
  const size = radius * 2;
  const circle = { width: size, height: size, minWidth: size, backgroundColor: initialsBackground } as const;
  if (address && image.src) {
    return (
      <span data-avatar="picture" data-picture={address} className={styles.circle} style={circle}>
        <img
          src={image.src}
          alt=""
          width={size}
          height={size}
          className={styles.picture}
          style={{ width: size, height: size }}
        />
      </span>
    );
  }
  // Also stands in while the picture loads, and when it cannot be loaded.
  return (
    <span
      data-avatar="initials"
      data-picture={address}
      aria-hidden="true"
      className={styles.circle}
      style={circle}
    >
      <span className={styles.initials} style={{ fontSize: initialsFontSize(radius) }}>
        {getInitialCharacters(name)}
      </span>
    </span>
  );
});
