// The users holder, for the contacts screen.
import { UserManager } from "../user_bloc";
import { serviceProvider } from "../../core/service_provider";
import { RecordHolder } from "./holder";
import { RequestType, ResponseType, UserState } from "./base_state";

/**
 * Fetches one page of users for a category and search text and emits the outcome through run. A
 * success record carries the category as its message, and both outcomes carry the category, search
 * and page, so a reader can tell which request a record answers.
 */
export class UserCubit extends RecordHolder<UserState> {
  readonly manager: UserManager;

  /**
   * The provider is consulted only when no manager is passed in.
   */
  constructor(manager: UserManager = serviceProvider.get(UserManager)) {
    super(UserState.initial());
    this.manager = manager;
  }

  async getUsersbyCategory(category: string, search: string, page: number): Promise<UserState> {
    const requestType = RequestType.UserList;
    const asked = { category, search, page };
    return this.run(
      requestType,
      async () =>
        new UserState({
          ...asked,
          requestType,
          responseType: ResponseType.success,
          message: category,
          users: await this.manager.getUsers(category, search, page),
        }),
      {
        failureMessage: "error",
        // Uses the type handed in by run, because an expired token replaces UserList with
        // tokenExpired. No users are set on this record.
        failed: (type, message) =>
          new UserState({ ...asked, requestType: type, responseType: ResponseType.error, message }),
      },
    );
  }
}
