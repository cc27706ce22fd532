// Messages, uploads and read marks on the REST service.
import { ApiBaseHelper } from "../core/http/api_base";
import { asMap } from "../bloc/models/json_read";
import type { JsonMap } from "../bloc/models/json_read";
import { Message, MessageResponse, type Attachmenet } from "../bloc/models/message_model";
import { getBaseurl } from "../utils/shared.pref.store";
import { authorizationHeader, jsonHeaders } from "./headers";

/**
 * Every method awaits its headers and base URL afresh for each call, so no session data is kept in
 * the instance between requests.
 */
export class MessageRepositry {
  readonly apiBaseHelper: ApiBaseHelper;

  constructor(apiBaseHelper: ApiBaseHelper = new ApiBaseHelper()) {
    this.apiBaseHelper = apiBaseHelper;
  }

  async fetchMessages(path: string): Promise<Message[]> {
    const headers = await jsonHeaders();
    // The base URL and path are joined with nothing between them, so path has to fit directly
    // behind the base.
    const reply = await this.apiBaseHelper.get(`${await getBaseurl()}${path}`, headers);
    // The list sits under "data" in the reply, unlike the bare array of the registered users.
    return MessageResponse.getlist(asMap(reply, "")["data"], "data");
  }

  async sendMessage(path: string, body: JsonMap): Promise<Message> {
    const headers = await jsonHeaders();
    const reply = await this.apiBaseHelper.post(
      `${await getBaseurl()}${path}`,
      JSON.stringify(body),
      headers,
    );
    return Message.fromJson(asMap(reply, "")["data"], "data");
  }

  async uploadFileToServer(
    file: File,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<Attachmenet> {
    const headers = await authorizationHeader();
    // The upload carries a file and not JSON text, so it takes authorizationHeader where the other
    // calls take jsonHeaders.
    return this.apiBaseHelper.uploadFileForm(`${await getBaseurl()}attachments`, file, headers, onProgress);
  }

  async updateMessageReadStatus(path: string): Promise<boolean> {
    const headers = await jsonHeaders();
    await this.apiBaseHelper.put(`${await getBaseurl()}${path}`, headers);
    // True means just that put did not reject. A failure reaches the caller as a rejection, not as
    // false.
    return true;
  }
}
