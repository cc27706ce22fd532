// Categories from the REST service.
import { ApiBaseHelper } from "../core/http/api_base";
import { CategoryResponse, type CategoryObject } from "../bloc/models/category_model";
import { asMap } from "../bloc/models/json_read";
import { jsonHeaders } from "./headers";
import { getBaseurl } from "../utils/shared.pref.store";

export class CategoryRepositry {
  readonly apiBaseHelper: ApiBaseHelper;

  constructor(apiBaseHelper: ApiBaseHelper = new ApiBaseHelper()) {
    this.apiBaseHelper = apiBaseHelper;
  }

  async fetchCategories(): Promise<CategoryObject[]> {
    const headers = await jsonHeaders();
    const reply = await this.apiBaseHelper.get(`${await getBaseurl()}categories`, headers);
    return CategoryResponse.getlist(asMap(reply, "")["data"], "data");
  }
}
