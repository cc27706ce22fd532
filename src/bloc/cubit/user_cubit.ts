// The users holder, for the contacts screen.
import { UserManager } from "../user_bloc";
import { serviceProvider } from "../../core/service_provider";
import { Cubit } from "./cubit";
import { isTokenExpiredFailure, RequestType, ResponseType, UserState } from "./base_state";

export class UserCubit extends Cubit<UserState> {
  readonly manager: UserManager;

  constructor(manager: UserManager = serviceProvider.get(UserManager)) {
    super(UserState.initial());
    this.manager = manager;
  }

  async getUsersbyCategory(category: string, search: string, page: number): Promise<void> {
    const asked = { category, search, page };
    let state: UserState;
    try {
      const users = await this.manager.getUsers(category, search, page);
      state = new UserState({
        ...asked,
        requestType: RequestType.UserList,
        responseType: ResponseType.success,
        message: category,
        users,
      });
    } catch (error) {
      state = isTokenExpiredFailure(error)
        ? new UserState({
            ...asked,
            requestType: RequestType.tokenExpired,
            responseType: ResponseType.error,
            message: "Error",
          })
        : new UserState({
            ...asked,
            requestType: RequestType.UserList,
            responseType: ResponseType.error,
            message: "error",
          });
    }
    this.emit(state);
  }
}
