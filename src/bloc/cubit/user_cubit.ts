// The users holder, for the contacts screen.
import { UserManager } from "../user_bloc";
import { serviceProvider } from "../../core/service_provider";
import { RecordHolder } from "./holder";
import { RequestType, ResponseType, UserState, type UserStateFields } from "./base_state";

/**
 * Requests go through the inherited `run`; this class supplies only the starting state, the record
 * type and the work to do.
 */
export class UserCubit extends RecordHolder<UserState, UserStateFields> {
  readonly manager: UserManager;

  constructor(manager: UserManager = serviceProvider.get(UserManager)) {
    super(UserState.initial());
    this.manager = manager;
  }

  protected record(fields: UserStateFields): UserState {
    return new UserState(fields);
  }

  /**
   * The success record carries the category as its `message`, beside the users the manager
   * returned for that category, search and page; `run` also receives a fixed failure text.
   */
  async getUsersbyCategory(category: string, search: string, page: number): Promise<UserState> {
    return this.run(
      RequestType.UserList,
      { category, search, page },
      async () => ({
        responseType: ResponseType.success,
        message: category,
        users: await this.manager.getUsers(category, search, page),
      }),
      { failureMessage: "error" },
    );
  }
}
