import { describe, expect, it } from "vitest";
import { expectJsonWithBearer, recordsOf, serveOnLoopback } from "./repo_test_fixture";
import { CategoryRepositry } from "./category_repo";
import { CategoryCubit } from "../bloc/cubit/category_cubit";
import { CategoryManager } from "../bloc/category_bloc";
import { RequestType, ResponseType, type CategoryState } from "../bloc/cubit/base_state";

const world = serveOnLoopback();

const category = (id: string, code: unknown, unread: unknown = 0) => ({
  id,
  type: "category",
  attributes: { code, unread_count: unread },
});

describe("CategoryRepositry.fetchCategories", () => {
  it("GETs base + categories with the JSON and bearer headers and reads the data list in order", async () => {
    world.service.respond(() => ({
      json: { data: [category("1", "doctors", 2), category("2", "patients")] },
    }));
    const categories = await new CategoryRepositry().fetchCategories();
    expect(categories.map((c) => [c.code, c.unreadCount])).toEqual([
      ["doctors", 2],
      ["patients", 0],
    ]);
    const [request] = world.service.requests;
    expect(request.method).toBe("GET");
    expect(request.host).toBe(world.restHost());
    expect(request.url).toBe("/api/v1/categories");
    expectJsonWithBearer(request);
    expect(request.body.length).toBe(0);
  });

  it("fails on a reply without a data list", async () => {
    world.service.respond(() => ({ json: { categories: [] } }));
    await expect(new CategoryRepositry().fetchCategories()).rejects.toThrow(
      "data: expected array, got nothing",
    );
  });
});

describe("CategoryCubit over the loopback service", () => {
  async function recordsAfter(reply: () => { status?: number; json: unknown }): Promise<CategoryState[]> {
    world.service.respond(reply);
    const cubit = new CategoryCubit(new CategoryManager());
    const records = recordsOf(cubit);
    await cubit.getCategories();
    return records;
  }

  it("fails the whole list on one bad category", async () => {
    const records = await recordsAfter(() => ({
      json: { data: [category("1", "doctors"), category("2", 7)] },
    }));
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      requestType: RequestType.categoryList,
      responseType: ResponseType.error,
      message: "Error",
    });
    expect(records[0].categories).toBeUndefined();
  });

  it("turns the service's expired-signature answer into tokenExpired", async () => {
    const records = await recordsAfter(() => ({ status: 401, json: { errors: "Signature has expired" } }));
    expect(records.map((r) => [r.requestType, r.responseType, r.message])).toEqual([
      [RequestType.tokenExpired, ResponseType.error, "Error"],
    ]);
  });
});
