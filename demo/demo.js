// @ts-check
// The demo host: plays the native application around the module. It logs a person in through the
// development routes, hands the session over, answers the module's calls and logs every one of them.
// One file: it is the page's whole controller, each part wired to the form controls beside it.
import { createHostChannel } from "./host_channel.js";
import {
  SWITCHES,
  buildSession,
  defaultSwitches,
  handOverUser,
  readableArguments,
  tokenFingerprint,
} from "./session.js";
import * as devApi from "./dev_api.js";
import { WORKFLOW_KINDS } from "./workflow_kinds.js";

/** @typedef {import("./session.js").Person} Person */
/** @typedef {import("./session.js").HandOverUser} HandOverUser */
/** @typedef {import("./session.js").Tokens} Tokens */
/** @typedef {import("./workflow_kinds.js").WorkflowKind} WorkflowKind */

/** @type {Record<string, { width: number, height: number }>} */
const FRAMES = {
  phone: { width: 390, height: 844 },
  tablet: { width: 1024, height: 768 },
};
/**
 * Both in milliseconds: with a try every 300 ms for 20000 ms, a hand-over makes at most about 67
 * tries.
 */
const HAND_OVER_RETRY_MS = 300;
const HAND_OVER_GIVE_UP_MS = 20000;
/**
 * In seconds. A refreshed token asks for this lifetime, whatever lifetime the form gave at login.
 */
const REFRESHED_LIFETIME_S = 3600;

/** @type {Record<string, string>} */
const SCREEN_NAMES = {
  chatListPage: "Chat list",
  messagePage: "Message screen",
  contactListPage: "Contacts",
};

/**
 * The page's elements whose kind this file relies on; any other id is a plain element.
 * @typedef {{
 *   "module-frame": HTMLIFrameElement,
 *   person: HTMLSelectElement,
 *   receiver: HTMLSelectElement,
 *   environment: HTMLSelectElement,
 *   region: HTMLSelectElement,
 *   "workflow-kind": HTMLSelectElement,
 *   "person-filter": HTMLInputElement,
 *   "app-name": HTMLInputElement,
 *   "expires-in": HTMLInputElement,
 *   "fresh-module": HTMLInputElement,
 *   "refresh-on-expired": HTMLInputElement,
 *   "workflow-stage": HTMLInputElement,
 *   "workflow-number": HTMLInputElement,
 *   "workflow-text": HTMLTextAreaElement,
 *   login: HTMLButtonElement,
 *   "refresh-now": HTMLButtonElement,
 *   "expire-token": HTMLButtonElement,
 *   "resend-session": HTMLButtonElement,
 *   "sign-out": HTMLButtonElement,
 *   "post-workflow": HTMLButtonElement,
 * }} PageElements
 */

/**
 * The element of that id: the page has every id this file names.
 * @template {string} K
 * @param {K} id
 * @returns {K extends keyof PageElements ? PageElements[K] : HTMLElement}
 */
const $ = (id) => /** @type {any} */ (document.getElementById(id));

const moduleOrigin = `${location.protocol}//chat.${location.hostname}${location.port ? `:${location.port}` : ""}`;
const frame = $("module-frame");

/**
 * What the last hand-over said besides the tokens and the people, for the hand-over again.
 * @typedef {object} HandOverSettings
 * @property {string} environment
 * @property {string} region
 * @property {string} appName
 * @property {string} routeName
 * @property {Record<string, boolean>} switches
 */

/**
 * The person logged in on the host, and their tokens.
 * @typedef {object} Session
 * @property {string} identity
 * @property {HandOverUser} loginUser
 * @property {HandOverUser} [receiver]
 * @property {Tokens} tokens
 * @property {number} expiresAt when the access token expires, in ms since 1970
 * @property {boolean} serverExpired every token of the person issued so far was expired by the services
 * @property {HandOverSettings} handOver
 */

/** @type {{ people: Person[], session?: Session, refreshing?: Promise<void>, logSeq: number }} */
const state = {
  people: [],
  session: undefined,
  refreshing: undefined,
  logSeq: 0,
};

const channel = createHostChannel({ frame, moduleOrigin, onCall: onModuleCall });

// ---------------------------------------------------------------------------------------------
// Log

/**
 * One line of the channel log.
 * @param {object} line
 * @param {"module-to-host" | "host-to-module" | "host"} line.direction
 * @param {string} line.kind "call", "note" or "error"
 * @param {string} [line.method]
 * @param {unknown} [line.args]
 * @param {string} [line.status]
 * @param {string} [line.note]
 */
function logEntry({ direction, kind, method, args, status, note }) {
  // Clearing the log removes the rows but not this counter, so numbers are not reused while the
  // page lives.
  const seq = ++state.logSeq;
  const li = document.createElement("li");
  li.className = `log-entry log-${direction} log-${kind}`;
  li.dataset.logEntry = String(seq);
  li.dataset.direction = direction;
  li.dataset.kind = kind;
  if (method !== undefined) li.dataset.method = method;
  if (status !== undefined) li.dataset.status = status;

  const head = document.createElement("div");
  head.className = "log-head-line";
  const time = document.createElement("time");
  // Cuts the ISO string down to its time part, such as "09:30:15.123", which is in UTC.
  time.textContent = new Date().toISOString().slice(11, 23);
  const arrow = document.createElement("span");
  arrow.className = "log-direction";
  arrow.textContent = { "module-to-host": "module → host", "host-to-module": "host → module", host: "host" }[
    direction
  ];
  const name = document.createElement("strong");
  name.className = "log-method";
  // An entry without a method shows its note as the headline; with a method, the note gets a line
  // of its own below.
  name.textContent = method ?? note ?? "";
  const badge = document.createElement("span");
  badge.className = "log-status";
  head.append(time, arrow, name, badge);
  li.append(head);

  if (method !== undefined && note) {
    const text = document.createElement("div");
    text.className = "log-note";
    text.textContent = note;
    li.append(text);
  }
  if (args !== undefined) {
    // Module calls are kept as sent; the host's own calls have their tokens shortened.
    const shown = direction === "host-to-module" ? readableArguments(args) : args;
    // The fallback to null matters because JSON.stringify(undefined) is not a string and the
    // attribute would read "undefined". A null argument is recorded here but gets no block below.
    li.dataset.arguments = JSON.stringify(shown ?? null);
    if (shown !== null && shown !== undefined) {
      const pre = document.createElement("pre");
      pre.className = "log-args";
      pre.textContent = JSON.stringify(shown, null, 2);
      li.append(pre);
    }
  }

  const log = $("log");
  // Measured before the new row makes the log taller. With a scrollHeight of 1000 and a
  // clientHeight of 300, a scrollTop of 695 still counts as the end (995 >= 992), but 600 does
  // not, so a reader who scrolled back is left in place.
  const stick = log.scrollTop + log.clientHeight >= log.scrollHeight - 8;
  log.append(li);
  if (stick) log.scrollTop = log.scrollHeight;

  // Lets logCall update the row once the outcome is known; the other callers ignore it.
  return {
    /**
     * @param {string} value
     * @param {string} [text] shown on the badge, `value` when none
     */
    setStatus(value, text) {
      li.dataset.status = value;
      badge.textContent = text ?? value;
      badge.dataset.status = value;
    },
  };
}

/**
 * Logs a call to the module and, when it settles, how.
 * @param {string} method
 * @param {unknown} args
 * @param {Promise<{ attempts: number }>} promise the call's
 */
function logCall(method, args, promise) {
  const entry = logEntry({ direction: "host-to-module", kind: "call", method, args, status: "pending" });
  entry.setStatus("pending", "waiting…");
  const started = performance.now();
  return promise.then(
    (value) => {
      // Mentions the tries only above one: a hand-over answered on its third try adds ", 3 tries".
      const attempts = value?.attempts > 1 ? `, ${value.attempts} tries` : "";
      entry.setStatus("replied", `replied in ${Math.round(performance.now() - started)} ms${attempts}`);
      return value;
    },
    (error) => {
      entry.setStatus("error", error.message);
      // Rethrown so that the caller still fails; without it logInAndHandOver would go on to mark
      // an unanswered hand-over as "done".
      throw error;
    },
  );
}

/**
 * @param {string} text
 * @param {string} [kind] "note" or "error"
 */
function logNote(text, kind = "note") {
  logEntry({ direction: "host", kind, note: text });
}

/** @type {ReturnType<typeof setTimeout> | undefined} */
let toastTimer;
/**
 * @param {string} text
 * @param {string} [tone] "info" or "error"
 */
function toast(text, tone = "info") {
  const el = $("toast");
  el.textContent = text;
  el.dataset.tone = tone;
  el.hidden = false;
  // One timer serves all toasts. Without clearing it, the timer of an earlier toast would hide
  // this one too soon.
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => (el.hidden = true), tone === "error" ? 6000 : 3000);
}

/** @param {Error} error */
function fail(error) {
  logNote(error.message, "error");
  toast(error.message, "error");
}

// ---------------------------------------------------------------------------------------------
// Calls from the module

/**
 * @param {string} method
 * @param {unknown} args
 */
function onModuleCall(method, args) {
  logEntry({ direction: "module-to-host", kind: "call", method, args });
  switch (method) {
    case "getRefreshToken":
      refreshSessionToken("the module asked").catch(fail);
      break;
    case "tokenExpired":
      if ($("refresh-on-expired").checked)
        refreshSessionToken("the module reported an expired token").catch(fail);
      break;
    case "unreadMessageCount": {
      const count =
        args && typeof args === "object"
          ? /** @type {{ unreadCount?: unknown }} */ (args).unreadCount
          : undefined;
      showPill("status-unread", `Unread ${count ?? "?"}`);
      break;
    }
    case "toNativePop":
      toast("The module asked the host to close it.");
      break;
    case "openChatListPage":
    case "provideEstimate":
    case "giveInstruction":
    case "openOnTrack":
    case "openVCIDEMessage":
      toast(`The host would open its own screen for "${method}".`);
      break;
    default:
      if (SCREEN_NAMES[method]) showPill("status-screen", SCREEN_NAMES[method]);
  }
}

/**
 * @param {string} id
 * @param {string} text
 */
function showPill(id, text) {
  const el = $(id);
  el.textContent = text;
  el.hidden = false;
}

// ---------------------------------------------------------------------------------------------
// People pickers

/** @param {Person} p */
function personLabel(p) {
  // Falls back from the full name to the nickname, then to the identity. When the nickname already
  // serves as the name, the next line does not repeat it in brackets.
  const name = [p.first_name, p.last_name].filter(Boolean).join(" ") || p.nick_name || p.identity;
  const nick = p.nick_name && p.nick_name !== name ? ` (${p.nick_name})` : "";
  return `${name}${nick}`;
}

/** @param {string} code */
function categoryLabel(code) {
  // Runs of "_" and "-" become one space and words get a capital: "support_team" turns into
  // "Support Team". An empty code gives "Other".
  return code ? code.replace(/[_-]+/g, " ").replace(/\b\w/g, (c) => c.toUpperCase()) : "Other";
}

/**
 * @param {HTMLSelectElement} select
 * @param {{ filter?: string, withNone?: boolean }} [options]
 */
function fillPeopleSelect(select, { filter = "", withNone = false } = {}) {
  const previous = select.value;
  const needle = filter.trim().toLowerCase();
  select.replaceChildren();
  if (withNone) select.append(new Option("(none)", ""));
  /** @type {Map<string, Person[]>} */
  const groups = new Map();
  for (const person of state.people) {
    const text = `${personLabel(person)} ${person.identity}`.toLowerCase();
    if (needle && !text.includes(needle) && person.identity !== previous) continue;
    let group = groups.get(person.category);
    if (!group) groups.set(person.category, (group = []));
    group.push(person);
  }
  for (const [category, people] of groups) {
    const group = document.createElement("optgroup");
    group.label = categoryLabel(category);
    for (const p of people) group.append(new Option(personLabel(p), p.identity));
    select.append(group);
  }
  if ([...select.options].some((o) => o.value === previous)) select.value = previous;
}

/** @param {string} identity */
const personByIdentity = (identity) => state.people.find((p) => p.identity === identity);

// ---------------------------------------------------------------------------------------------
// Form

function buildSwitches() {
  const box = $("switches");
  for (const s of SWITCHES) {
    const label = document.createElement("label");
    label.className = "check";
    label.title = s.key;
    const input = document.createElement("input");
    input.type = "checkbox";
    input.dataset.switch = s.key;
    input.checked = s.default;
    input.addEventListener("change", updateSwitchSummary);
    label.append(input, ` ${s.label}`);
    box.append(label);
  }
  $("switches-reset").addEventListener("click", () => {
    for (const input of switchInputs())
      input.checked = /** @type {(typeof SWITCHES)[number]} */ (
        SWITCHES.find((s) => s.key === input.dataset.switch)
      ).default;
    updateSwitchSummary();
  });
  updateSwitchSummary();
}

/** @returns {HTMLInputElement[]} */
const switchInputs = () => [
  .../** @type {NodeListOf<HTMLInputElement>} */ (document.querySelectorAll("[data-switch]")),
];

/** @returns {Record<string, boolean>} */
function readSwitches() {
  return Object.fromEntries(
    switchInputs().map((input) => [/** @type {string} */ (input.dataset.switch), input.checked]),
  );
}

function updateSwitchSummary() {
  const defaults = defaultSwitches();
  const changed = Object.entries(readSwitches()).filter(([k, v]) => defaults[k] !== v).length;
  $("switches-summary").textContent = changed ? `${changed} changed` : "defaults";
}

/** @param {string} name */
const radioValue = (name) =>
  /** @type {HTMLInputElement | null} */ (document.querySelector(`input[name="${name}"]:checked`))?.value ??
  "";

function readForm() {
  // parseInt reads "90abc" as 90. An empty field, 0 or a negative number falls back to 3600
  // seconds.
  const lifetime = Number.parseInt($("expires-in").value, 10);
  return {
    identity: $("person").value,
    receiverIdentity: $("receiver").value,
    routeName: radioValue("route"),
    appName: $("app-name").value,
    environment: $("environment").value,
    region: $("region").value,
    expiresIn: Number.isFinite(lifetime) && lifetime > 0 ? lifetime : 3600,
    switches: readSwitches(),
  };
}

function buildWorkflowControls() {
  const select = $("workflow-kind");
  for (const kind of WORKFLOW_KINDS) select.append(new Option(kind.label, kind.value));
  const sync = () =>
    ($("workflow-text").value = /** @type {WorkflowKind} */ (
      WORKFLOW_KINDS.find((k) => k.value === select.value)
    ).text);
  select.addEventListener("change", sync);
  sync();
}

// ---------------------------------------------------------------------------------------------
// Device frame

/** @param {string} name "phone" or "tablet" */
function setFrame(name) {
  // An unknown name gets the phone's size, but the attributes and the class below still carry the
  // name as given.
  const size = FRAMES[name] ?? FRAMES.phone;
  const device = $("device");
  device.dataset.frame = name;
  document.body.dataset.frame = name;
  device.className = `device device-${name}`;
  frame.width = String(size.width);
  frame.height = String(size.height);
  // Comes last because it measures the device at its new size.
  fitDevice();
}

/** The area the device frame is fitted into. */
const stageElement = () => /** @type {HTMLElement} */ (document.querySelector(".stage"));

function fitDevice() {
  const stage = stageElement();
  const device = $("device");
  const scaler = $("device-scaler");
  device.style.transform = "";
  const width = device.offsetWidth;
  const height = device.offsetHeight;
  const styles = getComputedStyle(stage);
  const availableWidth = stage.clientWidth - parseFloat(styles.paddingLeft) - parseFloat(styles.paddingRight);
  const top = stage.getBoundingClientRect().top + window.scrollY;
  const availableHeight = Math.max(320, window.innerHeight - top - parseFloat(styles.paddingBottom) - 8);
  const scale = Math.min(1, availableWidth / width, availableHeight / height);
  device.style.transform = scale < 1 ? `scale(${scale})` : "";
  scaler.style.width = `${Math.floor(width * scale)}px`;
  scaler.style.height = `${Math.floor(height * scale)}px`;
  device.dataset.scale = scale.toFixed(3);
}

// ---------------------------------------------------------------------------------------------
// Session

/** Loads the module afresh; resolves when its page has loaded (its handler may still come later). */
function loadModule() {
  // Calls sent to the old page would otherwise wait for their time-out; here they are rejected at
  // once.
  channel.cancelAll("the module was reloaded");
  $("device-empty").hidden = true;
  // The listener is attached before src changes, so the load event cannot be missed.
  const loaded = new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
  frame.src = `${moduleOrigin}/`;
  return loaded;
}

async function logInAndHandOver() {
  const form = readForm();
  const person = personByIdentity(form.identity);
  if (!person) throw new Error("Pick a person to log in as.");
  const receiverPerson = form.receiverIdentity ? personByIdentity(form.receiverIdentity) : undefined;

  const button = $("login");
  button.disabled = true;
  try {
    const tokens = await devApi.login(person.identity, form.expiresIn);
    const loginUser = handOverUser(tokens.user ?? person);
    const receiver = receiverPerson ? handOverUser(receiverPerson) : undefined;
    state.session = {
      identity: person.identity,
      loginUser,
      receiver,
      tokens: {
        access_token: tokens.access_token,
        refresh_token: tokens.refresh_token,
        expires_in: tokens.expires_in,
      },
      expiresAt: Date.now() + tokens.expires_in * 1000,
      serverExpired: false,
      handOver: {
        environment: form.environment,
        region: form.region,
        appName: form.appName,
        routeName: form.routeName,
        switches: form.switches,
      },
    };
    document.title = `${personLabel(person)} · chat demo host`;
    showPill("status-user", `${personLabel(person)} · ${categoryLabel(person.category)}`);
    $("status-user").dataset.identity = person.identity;
    $("status-screen").hidden = true;
    $("status-unread").hidden = true;
    updateSessionButtons();
    updateTokenPill();

    const record = buildSession({
      tokens: state.session.tokens,
      environment: form.environment,
      region: form.region,
      appName: form.appName,
      routeName: form.routeName,
      loginUser,
      receiver,
      switches: form.switches,
    });
    setHandOverState("pending");
    if ($("fresh-module").checked || !frame.getAttribute("src")) await loadModule();
    await logCall(
      "fromHostToClient",
      JSON.stringify(record),
      channel.invokeUntilAnswered("fromHostToClient", JSON.stringify(record), {
        intervalMs: HAND_OVER_RETRY_MS,
        totalMs: HAND_OVER_GIVE_UP_MS,
      }),
    );
    setHandOverState("done");
  } catch (error) {
    setHandOverState("failed");
    throw error;
  } finally {
    button.disabled = false;
  }
}

/** @param {"pending" | "done" | "failed"} value */
function setHandOverState(value) {
  document.body.dataset.handover = value;
}

/**
 * One refresh at a time: a refresh token may be good for one use only.
 * @param {string} reason
 * @returns {Promise<void>}
 */
function refreshSessionToken(reason) {
  // Rejects instead of throwing, because callers attach catch(fail) to the returned promise.
  if (!state.session) return Promise.reject(new Error("Nobody is logged in."));
  // A second request during a refresh gets the same promise, and its reason is not logged.
  // Clearing the field on failure too lets a later request try again.
  state.refreshing ??= doRefresh(reason).finally(() => (state.refreshing = undefined));
  return state.refreshing;
}

/**
 * A fresh token from the backend becomes the session's (a refresh token may be used once).
 * @param {Session} session
 * @param {Tokens} tokens
 */
function takeTokens(session, tokens) {
  session.tokens = {
    access_token: tokens.access_token,
    refresh_token: tokens.refresh_token ?? session.tokens.refresh_token,
    expires_in: tokens.expires_in,
  };
  session.expiresAt = Date.now() + tokens.expires_in * 1000;
  session.serverExpired = false;
  updateTokenPill();
}

/** @param {string} reason */
async function doRefresh(reason) {
  // Called by refreshSessionToken only, which has made sure of a session.
  const session = /** @type {Session} */ (state.session);
  logNote(`Refreshing the token (${reason}).`);
  const tokens = await devApi.refresh(session.tokens.refresh_token, REFRESHED_LIFETIME_S);
  if (state.session !== session) return; // someone else logged in meanwhile
  takeTokens(session, tokens);
  const args = JSON.stringify({ access_token: tokens.access_token, expires_in: tokens.expires_in });
  await logCall("refreshToken", args, channel.invoke("refreshToken", args));
}

/** The app comes back to the foreground: the session goes again, with a fresh token. */
async function resendSession() {
  const session = state.session;
  if (!session) return;
  // A host fetches its fresh token itself and hands it over with the session, no refresh call.
  const tokens = await devApi.refresh(session.tokens.refresh_token, REFRESHED_LIFETIME_S);
  if (state.session !== session) return;
  takeTokens(session, tokens);
  const record = buildSession({
    tokens: session.tokens,
    ...session.handOver,
    loginUser: session.loginUser,
    receiver: session.receiver,
  });
  const text = JSON.stringify(record);
  await logCall(
    "fromHostToClient",
    text,
    channel.invokeUntilAnswered("fromHostToClient", text, {
      intervalMs: HAND_OVER_RETRY_MS,
      totalMs: HAND_OVER_GIVE_UP_MS,
    }),
  );
}

/** The person signs out of the host app: the module forgets the session and what it kept for them. */
async function signOut() {
  const session = state.session;
  if (!session) return;
  state.session = undefined;
  updateSessionButtons();
  for (const id of ["status-user", "status-token", "status-screen", "status-unread"]) $(id).hidden = true;
  document.title = "chat demo host";
  await logCall("signOut", null, channel.invoke("signOut", null));
}

async function expireToken() {
  const session = state.session;
  if (!session) return;
  await devApi.expireTokens(session.identity);
  // expiresAt is left alone, so this flag is what makes the pill show the expiry. The module
  // receives no call about it and has to find out by itself.
  session.serverExpired = true;
  logNote(`Every token of ${session.identity} issued so far is now expired.`);
  updateTokenPill();
}

async function postWorkflow() {
  const session = state.session;
  if (!session?.receiver)
    throw new Error("Pick a receiver and log in: the message goes into their conversation.");
  const kind = /** @type {WorkflowKind} */ (WORKFLOW_KINDS.find((k) => k.value === $("workflow-kind").value));
  const conversation = await devApi.findConversation(session.identity, session.receiver.identity);
  const stamp = Date.now().toString(36);
  /** @type {Record<string, unknown>} */
  const body = {
    conversation_id: conversation.id,
    type: kind.type,
    text: $("workflow-text").value,
    aligner_stage: Number.parseInt($("workflow-stage").value, 10) || 0,
    aligner_number: Number.parseInt($("workflow-number").value, 10) || 0,
    group_id: `demo-group-${stamp}`,
    event_id: `demo-event-${stamp}`,
    parent_group_id: `demo-parent-${stamp}`,
  };
  if (kind.status) body.status = kind.status;
  await devApi.postWorkflowMessage(body);
  logNote(`Posted a "${kind.label}" workflow message into conversation ${conversation.id}.`);
}

function updateSessionButtons() {
  const loggedIn = Boolean(state.session);
  $("refresh-now").disabled = !loggedIn;
  $("expire-token").disabled = !loggedIn;
  $("resend-session").disabled = !loggedIn;
  $("sign-out").disabled = !loggedIn;
  $("post-workflow").disabled = !state.session?.receiver;
}

function updateTokenPill() {
  const session = state.session;
  if (!session) return;
  const left = Math.round((session.expiresAt - Date.now()) / 1000);
  const pill = $("status-token");
  const fingerprint = tokenFingerprint(session.tokens.access_token);
  // The host's own expiry wins over the countdown, which may still have time left.
  pill.textContent = session.serverExpired
    ? `Token ${fingerprint} · expired by the host`
    : left > 0
      ? `Token ${fingerprint} · ${left} s left`
      : `Token ${fingerprint} · expired`;
  // Warns from 119 seconds down; at exactly 120 the tone is still plain.
  pill.dataset.tone = session.serverExpired || left < 120 ? "warn" : "";
  pill.hidden = false;
}

function openSecondWindow() {
  const form = readForm();
  const params = new URLSearchParams({ frame: radioValue("frame") });
  if (form.receiverIdentity) {
    // The roles are swapped, so the second window logs in as this window's receiver and both ends
    // of the conversation can be seen. Without a receiver, only the frame choice is passed on.
    params.set("identity", form.receiverIdentity);
    if (form.identity) params.set("receiver", form.identity);
    params.set("route", form.routeName);
    params.set("autologin", "1");
  }
  window.open(`${location.pathname}?${params}`, "_blank", "noopener");
}

/** Presets from the address: ?identity=&receiver=&route=&frame=&app=&environment=&region=&autologin=1 */
function applyPresets() {
  const params = new URLSearchParams(location.search);
  /**
   * @param {"person" | "receiver" | "app-name" | "environment" | "region"} id
   * @param {string | null} value
   */
  const set = (id, value) => {
    if (value !== null) $(id).value = value;
  };
  set("person", params.get("identity"));
  set("receiver", params.get("receiver"));
  set("app-name", params.get("app"));
  set("environment", params.get("environment"));
  set("region", params.get("region"));
  const route = params.get("route");
  if (route !== null) {
    const radio = /** @type {HTMLInputElement | null} */ (
      document.querySelector(`input[name="route"][value="${CSS.escape(route)}"]`)
    );
    if (radio) radio.checked = true;
  }
  const frameName = params.get("frame");
  if (frameName && FRAMES[frameName]) {
    const radio = /** @type {HTMLInputElement} */ (
      document.querySelector(`input[name="frame"][value="${frameName}"]`)
    );
    radio.checked = true;
  }
  return params.get("autologin") === "1";
}

// ---------------------------------------------------------------------------------------------
// Start

async function start() {
  buildSwitches();
  buildWorkflowControls();
  setFrame(radioValue("frame"));

  if (location.hostname !== "localhost") {
    logNote(
      `The module only accepts its host at http://localhost${location.port ? `:${location.port}` : ""}; open the demo there.`,
      "error",
    );
  }

  const frameRadios = /** @type {NodeListOf<HTMLInputElement>} */ (
    document.querySelectorAll('input[name="frame"]')
  );
  frameRadios.forEach((r) => r.addEventListener("change", () => setFrame(r.value)));
  new ResizeObserver(() => fitDevice()).observe(stageElement());
  $("person-filter").addEventListener("input", (e) =>
    fillPeopleSelect($("person"), { filter: /** @type {HTMLInputElement} */ (e.target).value }),
  );
  $("session-form").addEventListener("submit", (e) => {
    e.preventDefault();
    logInAndHandOver().catch(fail);
  });
  $("refresh-now").addEventListener("click", () => refreshSessionToken("asked in the demo").catch(fail));
  $("expire-token").addEventListener("click", () => expireToken().catch(fail));
  $("resend-session").addEventListener("click", () => resendSession().catch(fail));
  $("sign-out").addEventListener("click", () => signOut().catch(fail));
  $("post-workflow").addEventListener("click", () => postWorkflow().catch(fail));
  $("second-window").addEventListener("click", openSecondWindow);
  $("log-clear").addEventListener("click", () => $("log").replaceChildren());
  setInterval(updateTokenPill, 1000);

  try {
    state.people = await devApi.listPeople();
  } catch (error) {
    fail(/** @type {Error} */ (error));
    document.body.dataset.ready = "failed";
    return;
  }
  fillPeopleSelect($("person"));
  fillPeopleSelect($("receiver"), { withNone: true });
  const autologin = applyPresets();
  setFrame(radioValue("frame"));
  document.body.dataset.ready = "true";
  if (autologin) logInAndHandOver().catch(fail);
}

start();
