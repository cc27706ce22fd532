// Conversation categories ("doctors", "patients", "prospects" and whatever else the service lists).
import { asMap, childPath, readInt, readList, readText, type JsonMap } from "./json_read";

export class CategoryObject {
  id: string;
  type: string;
  code: string;
  unreadCount: number;

  constructor(fields: { id: string; type: string; code: string; unreadCount: number }) {
    this.id = fields.id;
    this.type = fields.type;
    this.code = fields.code;
    this.unreadCount = fields.unreadCount;
  }

  /**
   * Reads the nested form, where `code` and `unread_count` sit under `attributes`. All four values
   * are required: a missing or mistyped one throws with its path, and `path` goes in front when
   * the category is part of a larger document.
   */
  static fromJson(json: unknown, path = ""): CategoryObject {
    const map = asMap(json, path);
    const attributesPath = childPath(path, "attributes");
    const attributes = asMap(map["attributes"], attributesPath);
    return new CategoryObject({
      id: readText(map, "id", path),
      type: readText(map, "type", path),
      code: readText(attributes, "code", attributesPath),
      unreadCount: readInt(attributes, "unread_count", attributesPath),
    });
  }

  /**
   * Leaves out the `attributes` level, so `fromJson` does not accept this result.
   */
  toJson(): JsonMap {
    return { id: this.id, type: this.type, code: this.code, unread_count: this.unreadCount };
  }
}

export class CategoryResponse {
  list: CategoryObject[];

  constructor(list: CategoryObject[]) {
    this.list = list;
  }

  /**
   * Returns the bare array, not a `CategoryResponse`. One bad item throws, so there is never a
   * partial list.
   */
  static getlist(json: unknown, path = ""): CategoryObject[] {
    return readList(json, path, (item, itemPath) => CategoryObject.fromJson(item, itemPath));
  }
}
