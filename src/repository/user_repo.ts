// Registered users of a category on the REST service.
import { ApiBaseHelper } from "../core/http/api_base";
import { UserResponse } from "../bloc/models/user_model";
import { getBaseurl } from "../utils/shared.pref.store";
import { jsonHeaders } from "./headers";

/**
 * The path with its search text in NFC, the form the service keeps names in, however the keyboard
 * composed it ("é" as one character or as "e" and a combining accent).
 */
export function withSearchInNfc(path: string): string {
  return path.replace(/([?&]search=)([^&]*)/, (whole, key: string, value: string) => {
    try {
      return key + encodeURIComponent(decodeURIComponent(value).normalize("NFC"));
    } catch {
      return whole;
    }
  });
}

export class UserRepositry {
  readonly apiBaseHelper: ApiBaseHelper;

  constructor(apiBaseHelper: ApiBaseHelper = new ApiBaseHelper()) {
    this.apiBaseHelper = apiBaseHelper;
  }

  /** The reply is a bare JSON array of users, not wrapped in "data". */
  async fetchUserList(path: string): Promise<UserResponse> {
    const headers = await jsonHeaders();
    const reply = await this.apiBaseHelper.get(`${await getBaseurl()}${withSearchInNfc(path)}`, headers);
    return new UserResponse(UserResponse.getlist(reply, ""));
  }
}
