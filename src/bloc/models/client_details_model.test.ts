/*
 * Covers reading the host's hand-over: what each field becomes when absent or null, and which path
 * a value of the wrong type is reported under. The key lists at the top drive both the default
 * tests and the generated failure cases, so a key added to a list is checked in both places.
 */
import { describe, expect, it } from "vitest";
import { ClientDetailsModel } from "./client_details_model";

const trueByDefault = [
  "cancelButton",
  "acceptImages",
  "acceptFiles",
  "acceptVideos",
  "showCreateConversation",
  "filterRequired",
  "multiSelectionRequired",
  "showTabBar",
  "listSlidable",
  "showAppBar",
  "showSearchBar",
] as const;
const falseByDefault = [
  "isShowChatListIcon",
  "isOnTrackRequired",
  "isSendInstructionsRequired",
  "isProvideEstimateRequired",
  "isKelvoSupport",
  "isShowTEVFirstTimePopup",
] as const;
/**
 * Pairs of field name and JSON key. They differ only for the two tokens, which is why the tests
 * write with the key and read with the field.
 */
const texts = [
  ["accessToken", "access_token"],
  ["environment", "environment"],
  ["routeName", "routeName"],
  ["appName", "appName"],
  ["refreshToken", "refresh_token"],
  ["region", "region"],
] as const;

describe("ClientDetailsModel defaults", () => {
  // One instance can serve all these tests because the model is frozen on construction.
  const empty = ClientDetailsModel.fromJson({});

  it.each(trueByDefault)("%s is true when absent and when null", (key) => {
    expect(empty[key]).toBe(true);
    expect(ClientDetailsModel.fromJson({ [key]: null })[key]).toBe(true);
    // An explicit false has to survive; a fallback that treated false like a missing value would
    // fail here.
    expect(ClientDetailsModel.fromJson({ [key]: false })[key]).toBe(false);
  });

  it.each(falseByDefault)("%s is false when absent and when null", (key) => {
    expect(empty[key]).toBe(false);
    expect(ClientDetailsModel.fromJson({ [key]: null })[key]).toBe(false);
    expect(ClientDetailsModel.fromJson({ [key]: true })[key]).toBe(true);
  });

  it.each(texts)("%s (%s) is empty when absent", (field, key) => {
    expect(empty[field]).toBe("");
    expect(ClientDetailsModel.fromJson({ [key]: "x" })[field]).toBe("x");
  });

  // "access_token" is left out because null is an error for that key; the failure cases below
  // cover it.
  it.each(texts.filter(([, key]) => key !== "access_token"))("%s (%s) is empty when null", (field, key) => {
    expect(ClientDetailsModel.fromJson({ [key]: null })[field]).toBe("");
  });

  it("has no users and a lifetime of 0 unless given", () => {
    expect(empty.loginUser).toBeUndefined();
    expect(empty.receiver).toBeUndefined();
    expect(empty.expiresIn).toBe(0);
    // A null `loginUser` is accepted here too, so null counts as absent for the lifetime and for
    // the users.
    expect(ClientDetailsModel.fromJson({ expires_in: null, loginUser: null }).expiresIn).toBe(0);
  });

  it("reads both users in the flat hand-over form", () => {
    const details = ClientDetailsModel.fromJson({
      expires_in: 3600,
      loginUser: { id: "1", identity: "doc-1", category: "doctors", first_name: "Ada" },
      receiver: { identity: "pat-1", category: "patients" },
    });
    expect(details.expiresIn).toBe(3600);
    expect(details.loginUser).toMatchObject({ identity: "doc-1", category: "doctors", firstName: "Ada" });
    expect(details.receiver).toMatchObject({ identity: "pat-1", category: "patients" });
  });
});

describe("ClientDetailsModel type failures", () => {
  // Each entry is an input and the path its error must start with. Switches get the text "true"
  // and texts get the number 5, so neither kind may be converted silently.
  const failures: [Record<string, unknown>, string][] = [
    ...[...trueByDefault, ...falseByDefault].map((key): [Record<string, unknown>, string] => [
      { [key]: "true" },
      key,
    ]),
    ...texts.map(([, key]): [Record<string, unknown>, string] => [{ [key]: 5 }, key]),
    [{ access_token: null }, "access_token"],
    [{ expires_in: "3600" }, "expires_in"],
    [{ expires_in: 1.5 }, "expires_in"],
    // Past the safe integers now + lifetime would be written as exponent text, which no check reads.
    [{ expires_in: 1e21 }, "expires_in"],
    [{ expires_in: 2 ** 53 }, "expires_in"],
    [{ expires_in: -(2 ** 53) }, "expires_in"],
    [{ loginUser: "doc-1" }, "loginUser"],
    [{ receiver: [] }, "receiver"],
    [{ receiver: { identity: 7 } }, "receiver.identity"],
  ];
  it.each(failures)("%j fails naming %s", (json, path) => {
    // The pattern is anchored and ends with a colon, so the path must match in full:
    // "receiver.identity" becomes `^receiver\.identity:`. `replace` with a string changes only the
    // first dot, which is enough for paths with one dot.
    expect(() => ClientDetailsModel.fromJson(json)).toThrow(new RegExp(`^${path.replace(".", "\\.")}:`));
  });

  // These are the last accepted values on either side; one step further, 2 ** 53 and its negative,
  // is among the failures above.
  it.each([Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER])(
    "an expires_in of %s still reads",
    (lifetime) => {
      expect(ClientDetailsModel.fromJson({ expires_in: lifetime }).expiresIn).toBe(lifetime);
    },
  );

  // The first input is refused for not being text and the second by the JSON parser. The last two
  // parse, but are then refused for not being an object.
  it.each([
    ["an object instead of a text", { access_token: "t" }],
    ["a text that is not JSON", "{access_token"],
    ["a JSON list", "[]"],
    ["JSON null", "null"],
  ])("a hand-over that is %s fails", (_what, argument) => {
    expect(() => ClientDetailsModel.fromJsonText(argument)).toThrow();
  });
});
