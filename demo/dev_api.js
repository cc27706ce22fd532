// @ts-check
// The reference services' development routes, on the demo host's own origin.

/** @typedef {import("./session.js").Person} Person */
/** @typedef {import("./session.js").Tokens} Tokens */

export class DevApiError extends Error {
  /**
   * @param {string} message
   * @param {number} status the reply's, or 0 when the services were not reached
   */
  constructor(message, status) {
    super(message);
    this.status = status;
  }
}

/**
 * @param {string} path
 * @param {unknown} [body] sent as JSON with a POST; none makes a GET
 * @returns {Promise<any>} the reply's JSON
 */
async function request(path, body) {
  /** @type {RequestInit} */
  const init =
    body === undefined
      ? { headers: { Accept: "application/json" } }
      : { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) };
  let response;
  try {
    response = await fetch(path, init);
  } catch {
    // fetch rejects when no response is obtained, not on a status such as 404 or 500; those are
    // handled below through response.ok.
    throw new DevApiError(`the services cannot be reached (${path})`, 0);
  }
  // A body that is not JSON becomes undefined, so an error page still yields a message built from
  // statusText, and a successful call simply returns undefined.
  const data = await response.json().catch(() => undefined);
  if (!response.ok) {
    // Takes the first field that is present; an object is written out as JSON.
    const reason = data?.error ?? data?.errors ?? data?.message ?? response.statusText;
    throw new DevApiError(
      `${path}: ${response.status} ${typeof reason === "string" ? reason : JSON.stringify(reason)}`,
      response.status,
    );
  }
  return data;
}

/** @type {() => Promise<Person[]>} */
export const listPeople = () => request("/dev/people");

/** @type {(identity: string, expiresIn: number) => Promise<Tokens & { user?: Person }>} */
export const login = (identity, expiresIn) => request("/dev/login", { identity, expires_in: expiresIn });

/** @type {(refreshToken: string, expiresIn: number) => Promise<Tokens>} */
export const refresh = (refreshToken, expiresIn) =>
  request("/dev/refresh", { refresh_token: refreshToken, expires_in: expiresIn });

/** @type {(identity: string) => Promise<unknown>} */
export const expireTokens = (identity) => request("/dev/expire", { identity });

/** @type {(a: string, b: string) => Promise<{ id: string, passphrase: string }>} */
export const findConversation = (a, b) =>
  request(`/dev/conversation?a=${encodeURIComponent(a)}&b=${encodeURIComponent(b)}`);

/** @type {(body: Record<string, unknown>) => Promise<unknown>} */
export const postWorkflowMessage = (body) => request("/dev/workflow_message", body);
