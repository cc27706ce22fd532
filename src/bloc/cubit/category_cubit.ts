// The categories holder.
import { CategoryManager } from "../category_bloc";
import { serviceProvider } from "../../core/service_provider";
import { RecordHolder } from "./holder";
import { CategoryState, RequestType, ResponseType } from "./base_state";

export class CategoryCubit extends RecordHolder<CategoryState> {
  readonly manager: CategoryManager;

  constructor(manager: CategoryManager = serviceProvider.get(CategoryManager)) {
    super(CategoryState.initial());
    this.manager = manager;
  }

  /**
   * The categories; none at all is an error, like a failed request, but its record carries the
   * empty list, so that a screen can tell "nothing to list" from a request that failed.
   */
  async getCategories(): Promise<CategoryState> {
    const requestType = RequestType.categoryList;
    return this.run(
      requestType,
      async () => {
        const categories = await this.manager.fetchCategories();
        return new CategoryState(
          categories.length === 0
            ? { requestType, responseType: ResponseType.error, message: "Error", categories: [] }
            : { requestType, responseType: ResponseType.success, message: "Success", categories },
        );
      },
      {
        failureMessage: "Error",
        failed: (type, message) =>
          new CategoryState({ requestType: type, responseType: ResponseType.error, message }),
      },
    );
  }
}
