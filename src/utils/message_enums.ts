// What a message written by a person carries. Compared by identity; the ordinal is never stored.
export enum MessageEnum {
  text = "text",
  image = "image",
  video = "video",
  file = "file",
}

export function messageEnumText(value: MessageEnum): string {
  return `MessageEnum.${value}`;
}
