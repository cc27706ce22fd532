// A socket that the network drops without a word: no close, no error, no more frames. Every socket
// the module opens is passed through a relay in the test, which can go silent for one connection
// while both ends stay open, as a half-open connection does. The module must give the silent socket
// up, open one new socket, catch up on what it missed and take pushes again.
import type { Frame } from "playwright-core";
import { describe, expect, it } from "vitest";
import { newPage, openDemo } from "./harness";
import { ofCategory, sendAs as sendThrough, type Person } from "./support/services_api";
import { relaySockets, type RelayedSocket } from "./support/socket_relay";
import { setUpWorld } from "./support/world";

const subscribed = (socket: RelayedSocket) => socket.received.some((f) => f.includes("confirm_subscription"));

describe("a socket dropped silently", () => {
  const world = setUpWorld();

  const firstOf = (category: string) => ofCategory(world.people, category);

  /** Sends a sealed text as `sender` straight to the REST service, as their own app would. */
  const sendAs = (sender: Person, other: Person, text: string) =>
    sendThrough(world.services, sender, other, text);

  const bubbles = (module: Frame, text: string) =>
    module.locator('[data-testid="text-bubble"]', { hasText: text });

  it("is given up after 10 s without a frame; one new socket catches up and takes pushes again", async () => {
    const doctor = firstOf("doctors");
    const patient = firstOf("patients");
    const page = await newPage(world.browser);
    const relay = await relaySockets(page);
    const relayed = relay.sockets;
    const module = await openDemo(page, {
      identity: doctor.identity,
      frame: "phone",
      route: "chatdetailpage",
      receiverIdentity: patient.identity,
      environment: "qas",
      region: "us",
    });
    await module.locator('[data-testid="message-screen"]').waitFor();
    await expect.poll(() => relayed.filter(subscribed).length, { timeout: 15_000 }).toBe(1);

    const stamp = Date.now();
    const live = `Before the drop ${stamp}`;
    await sendAs(patient, doctor, live);
    await bubbles(module, live).waitFor({ timeout: 15_000 });

    // The connection dies quietly: nothing more arrives, nothing reports an end.
    const [first] = relayed;
    first.mode = "silent";
    const silentSince = Date.now();
    const missed = `During the drop ${stamp}`;
    await sendAs(patient, doctor, missed);

    await expect.poll(() => first.pageClosed, { timeout: 20_000 }).toBe(true);
    const gaveUpAfter = Date.now() - silentSince;
    // Up to one ping interval had passed since the last frame when the relay went silent.
    expect(gaveUpAfter).toBeGreaterThan(6_500);
    expect(gaveUpAfter).toBeLessThan(14_000);

    await expect.poll(() => relay.subscribed().length, { timeout: 15_000 }).toBe(1);
    expect(relayed).toHaveLength(2);
    // What was pushed while the socket was silent is fetched once the new one is subscribed.
    await bubbles(module, missed).waitFor({ timeout: 15_000 });

    const after = `After the drop ${stamp}`;
    await sendAs(patient, doctor, after);
    await bubbles(module, after).waitFor({ timeout: 15_000 });
    for (const text of [live, missed, after]) expect(await bubbles(module, text).count()).toBe(1);
    expect(relay.open()).toHaveLength(1);
    await page.context().close();
  });
});
