// Request headers, built anew for every request (the REST client adds to the map it is given).
import { getAuthToken } from "../utils/shared.pref.store";

export async function jsonHeaders(): Promise<Record<string, string>> {
  return { "Content-Type": "application/json", Authorization: await getAuthToken() };
}

export async function authorizationHeader(): Promise<Record<string, string>> {
  return { Authorization: await getAuthToken() };
}
