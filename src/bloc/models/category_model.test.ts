/*
 * Pins down how categories are read from the nested service form and written in the flat one, and
 * which message each kind of bad value gives. The messages name the path to the value.
 */
import { describe, expect, it } from "vitest";
import { CategoryObject, CategoryResponse } from "./category_model";

/**
 * Both values are `unknown` so that the tests can also pass wrong types.
 */
const category = (code: unknown, unread: unknown = 0) => ({
  id: "1",
  type: "category",
  attributes: { code, unread_count: unread },
});

describe("CategoryObject", () => {
  it("reads and writes the flat form", () => {
    const read = CategoryObject.fromJson(category("doctors", 3));
    expect(read.toJson()).toEqual({ id: "1", type: "category", code: "doctors", unread_count: 3 });
  });

  it.each([
    [{ type: "c", attributes: { code: "x", unread_count: 0 } }, "id: expected text, got nothing"],
    [{ id: 1, type: "c", attributes: { code: "x", unread_count: 0 } }, "id: expected text, got integer"],
    [{ id: "1", type: "c" }, "attributes: expected object, got nothing"],
    [category(null), "attributes.code: expected text, got null"],
    [category("x", "2"), "attributes.unread_count: expected integer, got string"],
    [category("x", 1.5), "attributes.unread_count: expected integer, got number"],
  ])("rejects %j", (json, reason) => {
    // A string given to `toThrow` needs only to be contained in the message.
    expect(() => CategoryObject.fromJson(json)).toThrow(reason);
  });

  it("fails the whole list on one bad category", () => {
    expect(CategoryResponse.getlist([category("a"), category("b")]).map((c) => c.code)).toEqual(["a", "b"]);
    // The bad item is the second one, so its index 1 follows the given path "data".
    expect(() => CategoryResponse.getlist([category("a"), category("b", null)], "data")).toThrow(
      "data.1.attributes.unread_count: expected integer, got null",
    );
  });
});
