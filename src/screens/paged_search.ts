// The search fields of the list and the contacts screen stop where the services do.

/** The services refuse a search text longer than this (in UTF-16 units, as the field counts). */
export const searchMaxLength = 100;

/** The text cut to the services' limit, never through the middle of a character. */
export function clipSearchText(text: string): string {
  if (text.length <= searchMaxLength) return text;
  const last = text.charCodeAt(searchMaxLength - 1);
  // A lone high surrogate at the cut would make the text unsendable (it cannot be URI-encoded).
  const end = last >= 0xd800 && last <= 0xdbff ? searchMaxLength - 1 : searchMaxLength;
  return text.slice(0, end);
}
