// Users: builds the registered-users query.
import type { User } from "./models/user_model";
import { UserRepositry } from "../repository/user_repo";
import { loggingFailure } from "./logged_failure";

export const USER_PAGE_SIZE = 30;

/**
 * Category and search are escaped, so "&" or a space cannot break the query. For "doctors", "a b"
 * and page 2 it gives users/registered?user_type=doctors&limit=30&page=2&search=a%20b.
 */
export function usersPath(category: string, search: string, page: number): string {
  let path = `users/registered?user_type=${encodeURIComponent(category)}&limit=${USER_PAGE_SIZE}&page=${page}`;
  if (search !== "") path += `&search=${encodeURIComponent(search)}`;
  return path;
}

export class UserManager {
  readonly userRepo: UserRepositry;

  constructor(userRepo: UserRepositry = new UserRepositry()) {
    this.userRepo = userRepo;
  }

  getUsers(category: string, search: string, page: number): Promise<User[]> {
    // The path is built inside the async callback, so an error there rejects like a failed fetch.
    return loggingFailure(
      "getUsers",
      async () => (await this.userRepo.fetchUserList(usersPath(category, search, page))).list,
    );
  }
}
