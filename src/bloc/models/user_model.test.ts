/*
 * Checks that people are read alike from the nested server form and from the flat one. The cases
 * run through User.fromJson and, for whole pages, UserResponse.getlist, and compare either the
 * user built or the exact reason of the failure. They also fix which source wins when both forms
 * appear in one object.
 */
import { describe, expect, it } from "vitest";
import { JsonReadError } from "./json_read";
import { User, UserResponse } from "./user_model";

/**
 * Mixes in the awkward values on purpose: a numeric id, a category given as an object, a null
 * patient_id, and an avatar with no type and a null link.
 */
const serverUser = {
  id: 42,
  attributes: {
    nick_name: "Doc",
    identity: "doc-1",
    category: { code: "doctors" },
    first_name: "Ann",
    last_name: "Lee",
    patient_id: null,
    lead_id: "L-9",
    avatar: [{ type: "thumb", link: "https://x/a.png" }, { link: null }],
  },
};

describe("User.fromJson", () => {
  it("reads the server form", () => {
    const user = User.fromJson(serverUser);
    // The id 42 becomes the text "42", and the null patient_id becomes an empty text. The
    // half-empty avatar is kept with empty texts, not dropped.
    expect(user).toEqual(
      new User({
        id: "42",
        nickName: "Doc",
        identity: "doc-1",
        category: "doctors",
        firstName: "Ann",
        lastName: "Lee",
        patientId: "",
        leadId: "L-9",
        avatarList: [
          expect.objectContaining({ type: "thumb", link: "https://x/a.png" }),
          expect.objectContaining({ type: "", link: "" }),
        ],
      }),
    );
  });

  it("reads the flat hand-over form with no avatars", () => {
    const user = User.fromJson({
      id: "7",
      identity: "p-1",
      category: "patients",
      first_name: "Bo",
      nick_name: null,
    });
    expect(user).toMatchObject({
      id: "7",
      identity: "p-1",
      category: "patients",
      firstName: "Bo",
      nickName: "",
      avatarList: [],
    });
  });

  // Category is the special case: the top level holds a plain text, the inner one an object whose
  // code is used.
  it("lets a top-level key win over the same value in attributes", () => {
    const user = User.fromJson({
      identity: "top",
      category: "patients",
      attributes: { identity: "inner", category: { code: "doctors" } },
    });
    expect(user.identity).toBe("top");
    expect(user.category).toBe("patients");
  });

  it("gives an empty avatar list for an empty array and an empty user for an empty object", () => {
    expect(User.fromJson({ attributes: { avatar: [] } }).avatarList).toEqual([]);
    expect(User.fromJson({})).toEqual(new User());
  });

  // The two category rows mirror each other: a text is wrong inside attributes, and an object is
  // wrong at the top level.
  it.each([
    [{ id: true }, "id: expected text, integer or null, got boolean"],
    [{ id: 1.5 }, "id: expected text, integer or null, got number"],
    [{ identity: 5 }, "identity: expected text or null, got integer"],
    [{ attributes: "x" }, "attributes: expected object, got string"],
    [{ attributes: { category: "doctors" } }, "attributes.category: expected object, got string"],
    [
      { attributes: { category: { code: 3 } } },
      "attributes.category.code: expected text or null, got integer",
    ],
    [{ attributes: { first_name: [] } }, "attributes.first_name: expected text or null, got array"],
    [{ attributes: { avatar: "a.png" } }, "attributes.avatar: expected array, got string"],
    [
      { attributes: { avatar: [{ link: 1 }] } },
      "attributes.avatar.0.link: expected text or null, got integer",
    ],
    [{ attributes: { avatar: [null] } }, "attributes.avatar.0: expected object, got null"],
    [{ category: { code: "doctors" } }, "category: expected text or null, got object"],
  ])("rejects %j", (json, reason) => {
    // Two calls, because one toThrow compares either the class or the message.
    expect(() => User.fromJson(json)).toThrow(JsonReadError);
    expect(() => User.fromJson(json)).toThrow(reason);
  });
});

describe("UserResponse.getlist", () => {
  it("keeps the order and fails the page on one bad user, naming its index", () => {
    // No path is passed here, so the error below starts with the bare index, as in "1.identity".
    expect(UserResponse.getlist([{ id: 1 }, { id: 2 }]).map((u) => u.id)).toEqual(["1", "2"]);
    expect(() => UserResponse.getlist([{ id: 1 }, { identity: false }])).toThrow(
      "1.identity: expected text or null, got boolean",
    );
    // With an empty path there is nothing to name, so the message says "(root)". The wrapper
    // around a page must be opened by the caller; getlist takes the array itself.
    expect(() => UserResponse.getlist({ data: [] })).toThrow("(root): expected array, got object");
  });
});
