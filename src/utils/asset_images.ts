// The module's own pictures, served beside the built module under "assets/".
export const ASSET_NAMES = [
  "assets/vc_photos_icon.png",
  "assets/newchat.png",
  "assets/unselectChecbox.jpg",
  "assets/checboxempty.jpg",
  "assets/selectedCheckBox.jpg",
  "assets/filtericon.jpg",
  "assets/filterselecticon.jpg",
  "assets/startgold.jpg",
  "assets/attachment.jpg",
  "assets/chatListicon.jpg",
] as const;

export type AssetName = (typeof ASSET_NAMES)[number];

/** The address of an asset, relative to where the module is served from. */
export function assetImage(name: AssetName): string {
  return `${import.meta.env.BASE_URL ?? "/"}${name}`;
}
