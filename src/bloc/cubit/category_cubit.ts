// The categories holder.
import { CategoryManager } from "../category_bloc";
import { serviceProvider } from "../../core/service_provider";
import { Cubit } from "./cubit";
import { CategoryState, isTokenExpiredFailure, RequestType, ResponseType } from "./base_state";

export class CategoryCubit extends Cubit<CategoryState> {
  readonly manager: CategoryManager;

  constructor(manager: CategoryManager = serviceProvider.get(CategoryManager)) {
    super(CategoryState.initial());
    this.manager = manager;
  }

  async getCategories(): Promise<void> {
    let state: CategoryState;
    try {
      const categories = await this.manager.fetchCategories();
      state =
        categories.length === 0
          ? new CategoryState({
              requestType: RequestType.categoryList,
              responseType: ResponseType.error,
              message: "Error",
            })
          : new CategoryState({
              requestType: RequestType.categoryList,
              responseType: ResponseType.success,
              message: "Success",
              categories,
            });
    } catch (error) {
      state = new CategoryState({
        requestType: isTokenExpiredFailure(error) ? RequestType.tokenExpired : RequestType.categoryList,
        responseType: ResponseType.error,
        message: "Error",
      });
    }
    this.emit(state);
  }
}
