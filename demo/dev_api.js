// The reference services' development routes, on the demo host's own origin.

export class DevApiError extends Error {
  /**
   * status is the HTTP status, or 0 when no response arrived at all.
   */
  constructor(message, status) {
    super(message);
    this.status = status;
  }
}

async function request(path, body) {
  // The presence of a body picks the method: none means GET, anything else is sent as JSON by
  // POST.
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

/** @returns {Promise<Array<{id, identity, first_name, last_name, nick_name, category, patient_id, lead_id}>>} */
export const listPeople = () => request("/dev/people");

/** @returns {Promise<{access_token, refresh_token, expires_in, user}>} */
export const login = (identity, expiresIn) => request("/dev/login", { identity, expires_in: expiresIn });

/** @returns {Promise<{access_token, refresh_token, expires_in}>} */
export const refresh = (refreshToken, expiresIn) =>
  request("/dev/refresh", { refresh_token: refreshToken, expires_in: expiresIn });

export const expireTokens = (identity) => request("/dev/expire", { identity });

/** @returns {Promise<{id, passphrase}>} */
export const findConversation = (a, b) =>
  request(`/dev/conversation?a=${encodeURIComponent(a)}&b=${encodeURIComponent(b)}`);

export const postWorkflowMessage = (body) => request("/dev/workflow_message", body);
