// The contacts screen's paging record for one category.
import type { User } from "./user_model";

export class UserDictionary {
  users: User[];
  page: number;
  hasMore: boolean;

  constructor(fields: { users?: User[]; page?: number; hasMore?: boolean } = {}) {
    this.users = fields.users ?? [];
    this.page = fields.page ?? 1;
    this.hasMore = fields.hasMore ?? true;
  }
}
