// Requests of the page (the module's frame included) that fail on command: a route answers with an
// error status, or the network drops it, until the test heals it. The services stay as they are.
import type { Page, Request } from "playwright-core";

export interface FailingRoute {
  /** Requests that were failed so far. */
  readonly failed: Request[];
  /** Requests let through to the services so far. */
  readonly passed: Request[];
  /** From now on every matching request reaches the services. */
  heal(): void;
  /** From now on matching requests fail again. */
  breakAgain(): void;
}

export interface FailOptions {
  /** HTTP method to fail (others pass); any when absent. */
  method?: string;
  /** The status to answer with; "network" drops the connection instead. Defaults to 500. */
  status?: number | "network";
  /** Fail only this many requests, then let the rest through. */
  times?: number;
  /** A further test on the request (its address, say). */
  when?: (request: Request) => boolean;
}

export async function failRequests(
  page: Page,
  url: RegExp,
  options: FailOptions = {},
): Promise<FailingRoute> {
  const status = options.status ?? 500;
  let failing = true;
  const failed: Request[] = [];
  const passed: Request[] = [];
  await page.route(url, async (route) => {
    const request = route.request();
    const matches =
      (options.method === undefined || request.method() === options.method.toUpperCase()) &&
      (options.when === undefined || options.when(request));
    const spent = options.times !== undefined && failed.length >= options.times;
    if (!matches || !failing || spent) {
      if (matches) passed.push(request);
      return route.fallback();
    }
    failed.push(request);
    if (status === "network") return route.abort("connectionreset");
    return route.fulfill({
      status,
      contentType: "application/json",
      headers: { "access-control-allow-origin": request.headers().origin ?? "*" },
      body: JSON.stringify({ errors: `failed on purpose (${status})` }),
    });
  });
  return {
    failed,
    passed,
    heal: () => void (failing = false),
    breakAgain: () => void (failing = true),
  };
}
