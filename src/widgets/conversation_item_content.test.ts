// A row's texts are opened and formatted once per conversation record, and can be made before the
// row is drawn: drawing it again, or for the first time after it was prepared, opens nothing.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ClientDetailsModel } from "../bloc/models/client_details_model";
import { Conversation, DataKeys } from "../bloc/models/conversation_model";
import { Message } from "../bloc/models/message_model";
import { User } from "../bloc/models/user_model";
import { encryptAESCryptoJS } from "../utils/cryptojs_aes_encryption_helper";
import * as opened from "../utils/opened_texts";
import * as dates from "../utils/shared.pref.store";
import { prepareRowTexts, rowTexts } from "./conversation_item_content";

vi.mock("../utils/opened_texts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../utils/opened_texts")>();
  return { ...actual, openSealedText: vi.fn(actual.openSealedText) };
});
vi.mock("../utils/shared.pref.store", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../utils/shared.pref.store")>();
  return { ...actual, groupMessageDateAndTime: vi.fn(actual.groupMessageDateAndTime) };
});

const me = new User({ identity: "me", category: "doctors" });
const other = new User({ identity: "pat", category: "patients" });
const PASS = "pair-passphrase-0123456789abcdef";
const details = new ClientDetailsModel({ loginUser: me });
const opens = () => vi.mocked(opened.openSealedText).mock.calls.length;
const formats = () => vi.mocked(dates.groupMessageDateAndTime).mock.calls.length;

function conversation(id: string, text: string, createdAt = "2024-03-05T14:03:00Z") {
  return new Conversation({
    id,
    members: [me, other],
    dataKeys: [new DataKeys("pat", PASS)],
    lastMessage: Message.fromJson({
      id: `m${id}`,
      type: "message",
      attributes: { content: encryptAESCryptoJS(text, PASS), identity: "pat", created_at: createdAt },
    }),
  });
}

/** Noon on a day in the local zone. */
const noon = (year: number, month: number, day: number) => new Date(year, month - 1, day, 12).getTime();

beforeEach(() => {
  opened.clearOpenedTexts();
  vi.mocked(opened.openSealedText).mockClear();
  vi.mocked(dates.groupMessageDateAndTime).mockClear();
});

describe("a row's texts", () => {
  it("are opened and formatted once for a conversation record, however often it is drawn", () => {
    const c = conversation("1", "See you at 3");
    const first = rowTexts(c, details, noon(2024, 6, 1));
    expect(first.preview).toBe("See you at 3");
    expect(first.time).not.toBe("");
    for (let i = 0; i < 5; i++) expect(rowTexts(c, details, noon(2024, 6, 1))).toBe(first);
    expect([opens(), formats()]).toEqual([1, 1]);
  });

  it.each<[string, (c: Conversation) => [Conversation, ClientDetailsModel, number]]>([
    [
      "a new last message in the same record",
      (c) => {
        c.lastMessage = conversation("1", "Moved to 4").lastMessage;
        return [c, details, noon(2024, 6, 1)];
      },
    ],
    ["other client details", (c) => [c, new ClientDetailsModel({ loginUser: me }), noon(2024, 6, 1)]],
    ["the next day (Yesterday, today's clock time)", (c) => [c, details, noon(2024, 6, 2)]],
  ])("are made again for %s", (_case, change) => {
    const c = conversation("1", "See you at 3");
    rowTexts(c, details, noon(2024, 6, 1));
    const before = formats();
    rowTexts(...change(c));
    expect(formats()).toBe(before + 1);
  });

  it("follow a last message changed in place", () => {
    const c = conversation("1", "See you at 3");
    expect(rowTexts(c, details).preview).toBe("See you at 3");
    c.lastMessage = conversation("1", "Moved to 4").lastMessage;
    expect(rowTexts(c, details).preview).toBe("Moved to 4");
  });
});

describe("rows prepared ahead", () => {
  const list = Array.from({ length: 10 }, (_, i) => conversation(String(i), `Text ${i}`));

  it("open nothing more when they are drawn", () => {
    expect(prepareRowTexts(list, 2, 6, details)).toBe(6);
    const prepared = opens();
    expect(prepared).toBe(4);
    for (const c of list.slice(2, 6)) rowTexts(c, details);
    expect(opens()).toBe(prepared);
    rowTexts(list[6], details);
    expect(opens()).toBe(prepared + 1);
  });

  it("stop when the time given runs out, and say where, also past the list's end", () => {
    let left = 3;
    expect(prepareRowTexts(list, 0, 10, details, () => left-- > 0)).toBe(3);
    expect(prepareRowTexts(list, 8, 40, details)).toBe(10);
  });
});
