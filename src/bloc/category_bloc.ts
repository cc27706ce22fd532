// Categories: passes the repository's result or failure on unchanged.
import type { CategoryObject } from "./models/category_model";
import { CategoryRepositry } from "../repository/category_repo";

export class CategoryManager {
  readonly categoryRepositry: CategoryRepositry;

  constructor(categoryRepositry: CategoryRepositry = new CategoryRepositry()) {
    this.categoryRepositry = categoryRepositry;
  }

  fetchCategories(): Promise<CategoryObject[]> {
    return this.categoryRepositry.fetchCategories();
  }
}
