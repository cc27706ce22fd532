import { describe, expect, it } from "vitest";
import { UserCubit } from "./user_cubit";
import { UserManager } from "../user_bloc";
import { User } from "../models/user_model";
import { RequestType, ResponseType, type UserState } from "./base_state";
import { FetchDataException } from "../../core/http/api_exceptions";

describe("UserCubit.getUsersbyCategory", () => {
  it("emits one record per request, each naming its category, search and page", async () => {
    let reply: User[] | Error = [new User({ identity: "A" })];
    const manager = Object.assign(new UserManager(), {
      getUsers: async () => {
        if (reply instanceof Error) throw reply;
        return reply;
      },
    });
    const cubit = new UserCubit(manager);
    const records: UserState[] = [];
    cubit.stream((r) => records.push(r));
    await cubit.getUsersbyCategory("patients", "", 1);
    reply = [];
    await cubit.getUsersbyCategory("patients", "an", 1);
    reply = new FetchDataException("No Internet connection");
    await cubit.getUsersbyCategory("doctors", "", 2);
    expect(
      records.map((r) => [
        r.requestType,
        r.responseType,
        r.message,
        r.category,
        r.search,
        r.page,
        r.users?.length,
      ]),
    ).toEqual([
      [RequestType.UserList, ResponseType.success, "patients", "patients", "", 1, 1],
      [RequestType.UserList, ResponseType.success, "patients", "patients", "an", 1, 0],
      [RequestType.UserList, ResponseType.error, "error", "doctors", "", 2, undefined],
    ]);
  });
});
