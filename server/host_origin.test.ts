// A developer's own host page on loopback (HOST_ORIGIN): the setting is read strictly, and in
// development mode that page, and no other, may ask the development routes across origins.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hostOriginFrom } from "./settings";
import { TestServices } from "./test_support";

describe("HOST_ORIGIN", () => {
  it.each([
    [undefined, ""],
    ["", ""],
    ["http://localhost:5173", "http://localhost:5173"],
    ["http://localhost:5173/", "http://localhost:5173"],
    ["https://app.localhost", "https://app.localhost"],
    ["http://127.0.0.1:3000", "http://127.0.0.1:3000"],
    ["http://[::1]:8080", "http://[::1]:8080"],
  ])("reads %j as %j", (raw, origin) => {
    expect(hostOriginFrom(raw)).toBe(origin);
  });

  it.each([
    ["a public host", "http://example.com"],
    ["a name that only starts like loopback", "http://localhost.example.com"],
    ["a path", "http://localhost:5173/host.html"],
    ["no scheme", "localhost:5173"],
    ["another scheme", "ftp://localhost"],
  ])("refuses %s", (_what, raw) => {
    expect(() => hostOriginFrom(raw)).toThrow(/HOST_ORIGIN/);
  });
});

describe("the development routes across origins", () => {
  const hostPage = "http://localhost:5173";
  let withHost: TestServices;
  let plain: TestServices;

  beforeAll(async () => {
    [withHost, plain] = await Promise.all([
      TestServices.start({ hostOrigin: hostPage }),
      TestServices.start(),
    ]);
  });

  afterAll(async () => {
    await Promise.all([withHost?.stop(), plain?.stop()]);
  });

  const preflight = (services: TestServices, path: string, origin: string, host = services.devHost) =>
    services.call("OPTIONS", path, {
      host,
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });

  it("lets the host page log in and refresh", async () => {
    for (const path of ["/dev/login", "/dev/refresh"]) {
      const reply = await preflight(withHost, path, hostPage);
      expect(reply.headers["access-control-allow-origin"]).toBe(hostPage);
    }
  });

  it.each([
    ["another page", () => preflight(withHost, "/dev/login", "http://localhost:5174")],
    ["the REST service", () => preflight(withHost, "/api/v1/categories", hostPage, withHost.restHost)],
    ["services started without it", () => preflight(plain, "/dev/login", hostPage)],
  ])("refuses the host page's origin for %s", async (_what, ask) => {
    expect((await ask()).headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("still lets the module's origin read the REST service", async () => {
    const origin = `http://chat.localhost:${withHost.port}`;
    const reply = await preflight(withHost, "/api/v1/categories", origin, withHost.restHost);
    expect(reply.headers["access-control-allow-origin"]).toBe(origin);
  });
});
