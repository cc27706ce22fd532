// What the list and its head start ask and order alike: the head start's first page must be the
// one the list would ask for, so both read these from here.

/** Rows draw as soon as their page is here; previews fill in when the keys come. */
export const drawBeforeKeys = { reportBeforeKeys: true } as const;

/** Compares ids as texts, character by character ("10" before "9"). */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
