// The conversation list in WebKit, through the demo host against the reference services: a doctor
// logs in with the host's form and the module shows the services' newest conversation first; a
// mouse drag on a row uncovers its swipe actions without selecting any text, and Star is stored; a
// click on a row still opens its conversation.
import { describe, expect, it } from "vitest";
import { Origin } from "selenium-webdriver";
import { decryptAESCryptoJS } from "../../src/utils/cryptojs_aes_encryption_helper";
import { login, ofCategory, pairOf, rest, type Person } from "../support/services_api";
import {
  By,
  enterModule,
  saveScreenshot,
  setUpWebKit,
  waitForElement,
  waitForHandOver,
  waitForScript,
  waitForSteadyElement,
} from "./session";

const world = setUpWebKit();

const doctor = () => ofCategory(world.people, "doctors");

interface ConversationJson {
  id: string;
  attributes: {
    name: string;
    star_bookmark: boolean;
    members: { data: { attributes: { identity: string } }[] };
    last_message: { data: { attributes: { content: string | null } } | null };
  };
}

/** The first page of a tab as the services list it to `who`. */
async function listed(who: Person, category: string): Promise<ConversationJson[]> {
  const { access_token } = await login(world.services, who.identity);
  const reply = await rest(
    world.services,
    "GET",
    `/api/v1/conversations?limit=20&page=1&category=${category}&archived=false`,
    access_token,
  );
  expect(reply.status).toBe(200);
  return (reply.json as { data: ConversationJson[] }).data;
}

/** What the module shows of its rows, in order. */
function shownRows(): Promise<{ id: string; preview: string; pane: string }[]> {
  return world.driver.executeScript(
    `return [...document.querySelectorAll("[data-conversation-row]")].map((row) => ({
      id: row.dataset.conversationRow,
      preview: row.querySelector("[data-preview]")?.innerText ?? "",
      pane: row.dataset.paneOpen,
    }))`,
  );
}

const rowSurface = (id: string) => `[data-conversation-row="${id}"] [tabindex="0"]`;

/**
 * A mouse drag from near the row's end towards its start in small steps, drifting up a little as a
 * hand does (WebKit then carried a text selection from the row up into the list's header).
 */
async function dragRow(id: string): Promise<void> {
  const { driver } = world;
  const surface = await waitForSteadyElement(driver, rowSurface(id));
  const { width } = await surface.getRect();
  await driver
    .actions()
    .move({ origin: surface, x: Math.round(width / 2 - 10), y: 0 })
    .press()
    .perform();
  for (let step = 0; step < 10; step++) {
    await driver
      .actions()
      .move({ origin: Origin.POINTER, x: -Math.round(width * 0.07), y: -4, duration: 16 })
      .perform();
  }
  await driver.actions().release().perform();
}

describe("conversation list in WebKit", () => {
  it("takes the hand-over from the host's form and shows the services' newest conversation first", async () => {
    const { driver } = world;
    await driver.get(`${world.services.origin}/`);
    await waitForElement(driver, 'body[data-ready="true"]');
    await driver.findElement(By.css(`#person option[value="${doctor().identity}"]`)).click();
    await driver.findElement(By.css("#login")).click();
    await waitForHandOver(driver);
    const calls = await waitForScript<string[]>(
      driver,
      "the module's calls",
      `const calls = [...document.querySelectorAll('[data-log-entry][data-direction="module-to-host"]')]
         .map((li) => li.dataset.method);
       return calls.includes("chatListPage") && calls.includes("unreadMessageCount") ? calls : null`,
    );
    expect(calls).toContain("chatListPage");

    await enterModule(driver);
    await waitForElement(driver, "[data-conversation-row]");
    const tab = await driver.executeScript<string>(
      `return document.querySelector('[role="tab"][aria-selected="true"]')?.dataset.tab`,
    );
    const [first] = await listed(doctor(), tab);
    const identities = first.attributes.members.data.map((m) => m.attributes.identity);
    const other = world.people.find(
      (p) => p.identity !== doctor().identity && identities.includes(p.identity),
    );
    const { passphrase } = await pairOf(world.services, doctor(), other!);
    const [shown] = await shownRows();
    expect(shown.id).toBe(first.id);
    expect(shown.preview).toBe(
      decryptAESCryptoJS(first.attributes.last_message.data?.attributes.content ?? "", passphrase),
    );
    expect(shown.preview).not.toBe("");
    await saveScreenshot(driver, "conversation-list");
  });

  it("a mouse drag on a row uncovers its actions and selects no text; Star is stored and the pane stays open", async () => {
    const { driver } = world;
    // The first row, right under the header whose text the drag would reach.
    const [row] = await shownRows();
    expect(row.pane).toBe("false");
    await dragRow(row.id);
    await waitForScript(
      driver,
      "the pane open",
      `return document.querySelector(arguments[0]).dataset.paneOpen === "true"`,
      [`[data-conversation-row="${row.id}"]`],
    );
    expect(await driver.executeScript<string>("return getSelection().toString()")).toBe("");
    // The press focused the row, as a click does.
    expect(
      await driver.executeScript<boolean>(
        "return document.activeElement === document.querySelector(arguments[0])",
        rowSurface(row.id),
      ),
    ).toBe(true);
    await saveScreenshot(driver, "row-swiped");

    const star = await waitForSteadyElement(
      driver,
      `[data-conversation-row="${row.id}"] [role="group"] button`,
    );
    expect(await star.getText()).toBe("Star");
    await star.click();
    await waitForElement(driver, `[data-conversation-row="${row.id}"] [data-star-mark]`);
    const stored = (await listed(doctor(), "doctors")).find((c) => c.id === row.id);
    expect(stored?.attributes.star_bookmark).toBe(true);
    expect((await shownRows()).find((r) => r.id === row.id)?.pane).toBe("true");
  });

  it("a click on a row still opens its conversation", async () => {
    const { driver } = world;
    const [, next] = await shownRows();
    await (await waitForSteadyElement(driver, rowSurface(next.id))).click();
    await waitForElement(driver, '[data-testid="message-screen"] [data-key="inputTextField"]');
    await driver.switchTo().defaultContent();
    await waitForScript(
      driver,
      "messagePage",
      `return [...document.querySelectorAll('[data-log-entry][data-direction="module-to-host"]')]
         .some((li) => li.dataset.method === "messagePage")`,
    );
  });
});
