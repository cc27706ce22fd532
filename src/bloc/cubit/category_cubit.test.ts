import { describe, expect, it } from "vitest";
import { CategoryCubit } from "./category_cubit";
import { CategoryManager } from "../category_bloc";
import { CategoryObject } from "../models/category_model";
import { RequestType, ResponseType, type CategoryState } from "./base_state";
import { FetchDataException } from "../../core/http/api_exceptions";

const category = (code: string) => new CategoryObject({ id: code, type: "category", code, unreadCount: 1 });

describe("CategoryCubit.getCategories", () => {
  it.each<[string, CategoryObject[] | Error, [RequestType, ResponseType, string, number | undefined]]>([
    [
      "categories in reply order",
      [category("b"), category("a")],
      [RequestType.categoryList, ResponseType.success, "Success", 2],
    ],
    // An error that carries the empty list: nothing to list, not a failed request.
    ["an empty reply", [], [RequestType.categoryList, ResponseType.error, "Error", 0]],
    [
      "a failure",
      new FetchDataException("No Internet connection"),
      [RequestType.categoryList, ResponseType.error, "Error", undefined],
    ],
  ])("reports %s in one record", async (_, reply, expected) => {
    const manager = Object.assign(new CategoryManager(), {
      fetchCategories: async () => {
        if (reply instanceof Error) throw reply;
        return reply;
      },
    });
    const cubit = new CategoryCubit(manager);
    const records: CategoryState[] = [];
    cubit.stream((r) => records.push(r));
    await cubit.getCategories();
    expect(records.map((r) => [r.requestType, r.responseType, r.message, r.categories?.length])).toEqual([
      expected,
    ]);
    if (!(reply instanceof Error) && reply.length > 0) expect(records[0].categories).toBe(reply);
  });
});
