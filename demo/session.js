// @ts-check
// The session record the host hands over with "fromHostToClient", and the switches it carries with
// the module's defaults (what the module assumes when a host leaves a switch out).

export const SWITCHES = [
  { key: "cancelButton", label: "Cancel button", default: true },
  { key: "acceptImages", label: "Accept images", default: true },
  { key: "acceptFiles", label: "Accept files", default: true },
  { key: "acceptVideos", label: "Accept videos", default: true },
  { key: "showCreateConversation", label: "New conversation button", default: true },
  { key: "filterRequired", label: "Filters and bulk actions", default: true },
  { key: "multiSelectionRequired", label: "Multi-selection", default: true },
  { key: "showTabBar", label: "Category tabs", default: true },
  { key: "listSlidable", label: "Swipe actions", default: true },
  { key: "showAppBar", label: "App bar", default: true },
  { key: "showSearchBar", label: "Search bar", default: true },
  { key: "isShowChatListIcon", label: "Chat-list icon", default: false },
  { key: "isOnTrackRequired", label: "On-track button", default: false },
  { key: "isSendInstructionsRequired", label: "Send-instructions button", default: false },
  { key: "isProvideEstimateRequired", label: "Estimate button", default: false },
  { key: "isKelvoSupport", label: "Kelvo Support category", default: false },
  { key: "isShowTEVFirstTimePopup", label: "First-time notice", default: false },
];

/** @returns {Record<string, boolean>} */
export function defaultSwitches() {
  return Object.fromEntries(SWITCHES.map((s) => [s.key, s.default]));
}

/**
 * A person as the development routes list them.
 * @typedef {object} Person
 * @property {string} id
 * @property {string} identity
 * @property {string} category
 * @property {string} [first_name]
 * @property {string} [last_name]
 * @property {string} [nick_name]
 * @property {string} [patient_id]
 * @property {string} [lead_id]
 */

/**
 * The flat form of a person that the module reads for "loginUser" and "receiver".
 * @typedef {Required<Person>} HandOverUser
 */

/**
 * @param {Person} person
 * @returns {HandOverUser}
 */
export function handOverUser(person) {
  return {
    id: person.id,
    nick_name: person.nick_name ?? "",
    identity: person.identity,
    category: person.category,
    first_name: person.first_name ?? "",
    last_name: person.last_name ?? "",
    patient_id: person.patient_id ?? "",
    lead_id: person.lead_id ?? "",
  };
}

/** @typedef {{ access_token: string, refresh_token: string, expires_in: number }} Tokens */

/**
 * @param {object} input
 * @param {Tokens} input.tokens
 * @param {string} input.environment
 * @param {string} input.region
 * @param {string} input.appName
 * @param {string} input.routeName
 * @param {HandOverUser} input.loginUser flat form
 * @param {HandOverUser} [input.receiver] flat form
 * @param {Record<string, boolean>} [input.switches] what differs from the defaults, or all of them
 */
export function buildSession({
  tokens,
  environment,
  region,
  appName,
  routeName,
  loginUser,
  receiver,
  switches,
}) {
  /** @type {Tokens & Record<string, unknown>} */
  const session = {
    access_token: tokens.access_token,
    refresh_token: tokens.refresh_token,
    expires_in: tokens.expires_in,
    environment,
    region,
    appName,
    routeName,
    loginUser,
  };
  if (receiver) session.receiver = receiver;
  return { ...session, ...defaultSwitches(), ...switches };
}

const SECRET_KEYS = new Set(["access_token", "refresh_token"]);

/**
 * Tokens shown as their last characters only: enough to tell two apart, useless to anyone else.
 * @param {unknown} value
 * @returns {unknown}
 */
export function redactTokens(value) {
  if (Array.isArray(value)) return value.map(redactTokens);
  if (value === null || typeof value !== "object") return value;
  return Object.fromEntries(
    Object.entries(value).map(([k, v]) => [
      k,
      SECRET_KEYS.has(k) && typeof v === "string" ? tokenFingerprint(v) : redactTokens(v),
    ]),
  );
}

/** @param {string} token */
export function tokenFingerprint(token) {
  return token.length > 8 ? `…${token.slice(-8)}` : "…";
}

/**
 * Displays a call's argument: JSON texts are shown as the value they hold.
 * @param {unknown} args
 */
export function readableArguments(args) {
  if (typeof args === "string") {
    try {
      return redactTokens(JSON.parse(args));
    } catch {
      return args;
    }
  }
  return redactTokens(args);
}
