import { describe, expect, it } from "vitest";
import { RecordHolder } from "./holder";
import { BaseState, RequestType, ResponseType, type UserStateFields, UserState } from "./base_state";
import { BadRequestException, FetchDataException } from "../../core/http/api_exceptions";

/** A holder whose one operation does whatever the test hands it. */
class ScriptedHolder extends RecordHolder<UserState> {
  constructor() {
    super(UserState.initial());
  }
  ask(
    work: () => Promise<Omit<UserStateFields, "requestType"> | UserState>,
    failureMessage: string | ((error: unknown) => string) = "error",
  ): Promise<UserState> {
    const asked = { category: "doctors", page: 2 };
    const requestType = RequestType.UserList;
    return this.run(
      requestType,
      async () => {
        const answer = await work();
        return answer instanceof UserState ? answer : new UserState({ ...asked, ...answer, requestType });
      },
      {
        failureMessage,
        failed: (type, message) =>
          new UserState({ ...asked, requestType: type, responseType: ResponseType.error, message }),
      },
    );
  }
}

function setUp() {
  const holder = new ScriptedHolder();
  const records: BaseState[] = [];
  holder.stream((r) => records.push(r));
  return { holder, records };
}

describe("RecordHolder.run", () => {
  it("emits one record with the request type and what was asked, and returns that same record", async () => {
    const { holder, records } = setUp();
    const record = await holder.ask(async () => ({ responseType: ResponseType.success, message: "doctors" }));
    expect(records).toEqual([record]);
    expect(record).toMatchObject({
      requestType: RequestType.UserList,
      responseType: ResponseType.success,
      message: "doctors",
      category: "doctors",
      page: 2,
    });
    expect(holder.state).toBe(record);
  });

  it("passes on a record the work built itself as it is", async () => {
    const { holder, records } = setUp();
    const own = new UserState({ responseType: ResponseType.success, message: "own" });
    expect(await holder.ask(async () => own)).toBe(own);
    expect(records).toEqual([own]);
  });

  it.each<[string, unknown, string | ((e: unknown) => string), [RequestType, string]]>([
    [
      "an expired token",
      new BadRequestException("Signature has expired"),
      "error",
      [RequestType.tokenExpired, "Error"],
    ],
    [
      "the same words in another case",
      new Error("SIGNATURE HAS EXPIRED"),
      "error",
      [RequestType.tokenExpired, "Error"],
    ],
    [
      "a lost connection",
      new FetchDataException("No Internet connection"),
      "error",
      [RequestType.UserList, "error"],
    ],
    [
      "a failure named by the operation",
      new Error("boom"),
      (e) => `failed: ${String(e)}`,
      [RequestType.UserList, "failed: Error: boom"],
    ],
    ["a thrown non-error", "plain text", "error", [RequestType.UserList, "error"]],
  ])(
    "turns %s into one error record that still carries what was asked",
    async (_, thrown, failureMessage, [type, message]) => {
      const { holder, records } = setUp();
      const record = await holder.ask(() => Promise.reject(thrown), failureMessage);
      expect(records).toEqual([record]);
      expect(record).toMatchObject({
        requestType: type,
        responseType: ResponseType.error,
        message,
        category: "doctors",
        page: 2,
      });
    },
  );
});
