// Conversations from the REST service and their keys from the key service.
import { ApiBaseHelper } from "../core/http/api_base";
import {
  Conversation,
  ConversationResponse,
  DataKeysResponse,
  FilterOptions,
  type DataKeys,
} from "../bloc/models/conversation_model";
import type { ConversationRequest } from "../bloc/models/conversation_request";
import { asMap } from "../bloc/models/json_read";
import type { JsonMap } from "../bloc/models/json_read";
import { getBaseurl, getEncryptionUrl } from "../utils/shared.pref.store";
import { jsonHeaders } from "./headers";

/**
 * "conversations?limit=…&page=…&category=…" + the filter part + "&search=…" when searching. The
 * search goes in NFC, the form the service keeps names in, however the keyboard composed it.
 */
export function conversationQuery(
  category: string,
  page: number,
  pageSize: number,
  search: string,
  filters: readonly FilterOptions[],
): string {
  let query = `conversations?limit=${pageSize}&page=${page}&category=${encodeURIComponent(category)}`;
  query += filters.includes(FilterOptions.arcieved) ? "&archived=true" : "&archived=false";
  if (filters.includes(FilterOptions.starred)) query += "&star_bookmark=true";
  else if (filters.includes(FilterOptions.unread)) query += "&read_messages=true";
  else if (filters.includes(FilterOptions.hasAttachments)) query += "&has_attachments=true";
  if (search !== "") query += `&search=${encodeURIComponent(search.normalize("NFC"))}`;
  return query;
}

export class ConversationRepositry {
  readonly apiBaseHelper: ApiBaseHelper;

  constructor(apiBaseHelper: ApiBaseHelper = new ApiBaseHelper()) {
    this.apiBaseHelper = apiBaseHelper;
  }

  async fetchConversation(
    category: string,
    page: number,
    pageSize: number,
    search: string,
    filters: readonly FilterOptions[],
  ): Promise<Conversation[]> {
    const headers = await jsonHeaders();
    const url = `${await getBaseurl()}${conversationQuery(category, page, pageSize, search, filters)}`;
    const reply = await this.apiBaseHelper.get(url, headers);
    return ConversationResponse.getlist(asMap(reply, "")["data"], "data");
  }

  async fetchKeys(body: { other_user_identities: string[] }): Promise<DataKeys[]> {
    const headers = await jsonHeaders();
    const reply = await this.apiBaseHelper.post(
      `${await getEncryptionUrl()}users`,
      JSON.stringify(body),
      headers,
    );
    return DataKeysResponse.getlist(reply, "");
  }

  async updateConverstionStatus(body: JsonMap): Promise<boolean> {
    const headers = await jsonHeaders();
    await this.apiBaseHelper.post(
      `${await getBaseurl()}conversations/bulk_update`,
      JSON.stringify(body),
      headers,
    );
    return true;
  }

  async createChatRoom(request: ConversationRequest): Promise<Conversation> {
    const headers = await jsonHeaders();
    const reply = await this.apiBaseHelper.post(
      `${await getBaseurl()}conversations`,
      JSON.stringify(request.toJson()),
      headers,
    );
    return Conversation.fromJson(asMap(reply, "")["data"], "data");
  }
}
