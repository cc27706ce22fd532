// The round avatar of a person or a conversation: the picture, or the initials on blue.
import { memo } from "react";
import { useCachedImage, type ImageCache } from "../platform/image_cache";
import { HexColor } from "../utils/colors_extensions";
import { getInitialCharacters } from "../utils/strings_extensions";

export interface UserAvatarProps {
  name: string;
  url?: string;
  radius: number;
  /** The module's picture cache unless told otherwise. */
  cache?: ImageCache;
}

const initialsBackground = new HexColor("#209AD6").css;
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
  const circle = {
    width: size,
    height: size,
    minWidth: size,
    borderRadius: "50%",
    overflow: "hidden",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: initialsBackground,
    flexShrink: 0,
  } as const;
  if (address && image.src) {
    return (
      <span data-avatar="picture" style={circle}>
        <img
          src={image.src}
          alt=""
          width={size}
          height={size}
          style={{ objectFit: "cover", width: size, height: size }}
        />
      </span>
    );
  }
  // Also stands in while the picture loads, and when it cannot be loaded.
  return (
    <span data-avatar="initials" aria-hidden="true" style={circle}>
      <span
        style={{
          color: "#FFFFFF",
          fontFamily: "Roboto, system-ui, sans-serif",
          fontWeight: 500,
          fontSize: initialsFontSize(radius),
          lineHeight: 1,
        }}
      >
        {getInitialCharacters(name)}
      </span>
    </span>
  );
});
