// The search fields stop at the services' 100 characters: typing 101 sends the first 100, once.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { waitUntil } from "./wait";

/**
 * Fills `field` with 101 of `letter` and checks that the field holds 100, that exactly one search
 * of those 100 went out among the requests recorded from here on, and that it was answered 200.
 * `isSearch` tells the search's answers apart from the page's other responses.
 */
export async function expectSearchCutAt100(
  page: Page,
  field: Locator,
  requests: readonly string[],
  isSearch: (url: string) => boolean,
  letter: string,
): Promise<void> {
  const before = requests.length;
  const statuses: number[] = [];
  const onResponse = (response: { url(): string; status(): number }) => {
    if (isSearch(response.url())) statuses.push(response.status());
  };
  page.on("response", onResponse);
  try {
    await field.fill(letter.repeat(101));
    expect(await field.inputValue()).toHaveLength(100);
    await waitUntil("the search answered", () => statuses.length === 1);
    const sent = requests
      .slice(before)
      .filter((u) => u.includes("&search="))
      .map((u) => new URL(u).searchParams.get("search"));
    expect(sent).toEqual([letter.repeat(100)]);
    expect(statuses).toEqual([200]);
  } finally {
    page.off("response", onResponse);
  }
}
