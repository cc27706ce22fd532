// The categories holder.
import { CategoryManager } from "../category_bloc";
import { serviceProvider } from "../../core/service_provider";
import { RecordHolder } from "./holder";
import { CategoryState, RequestType, ResponseType, type CategoryStateFields } from "./base_state";

export class CategoryCubit extends RecordHolder<CategoryState, CategoryStateFields> {
  readonly manager: CategoryManager;

  constructor(manager: CategoryManager = serviceProvider.get(CategoryManager)) {
    super(CategoryState.initial());
    this.manager = manager;
  }

  protected record(fields: CategoryStateFields): CategoryState {
    return new CategoryState(fields);
  }

  /**
   * The categories; none at all is an error, like a failed request, but its record carries the
   * empty list, so that a screen can tell "nothing to list" from a request that failed.
   */
  async getCategories(): Promise<CategoryState> {
    return this.run(
      RequestType.categoryList,
      {},
      async () => {
        const categories = await this.manager.fetchCategories();
        return categories.length === 0
          ? { responseType: ResponseType.error, message: "Error", categories: [] }
          : { responseType: ResponseType.success, message: "Success", categories };
      },
      { failureMessage: "Error" },
    );
  }
}
