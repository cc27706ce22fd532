// @ts-check
// The host's end of the module's method channel over postMessage. Both directions use the same wire
// form; messages are posted only to the module's exact origin and accepted only from that origin and
// from the iframe's own window.

export const CHANNEL_NAME = "com.kelvo.chatsdk/chat_input_data";

/** @type {ReadonlySet<unknown>} */
const KINDS = new Set(["call", "reply", "error"]);

/**
 * One message on the wire, either way.
 * @typedef {object} WireMessage
 * @property {string} channel
 * @property {"call" | "reply" | "error"} kind
 * @property {number | string} id
 * @property {string} [method] a call's
 * @property {unknown} [arguments] a call's
 * @property {string} [message] an error reply's
 */

/**
 * Returns the wire message, or undefined when `data` is not one of ours.
 * @param {unknown} data
 * @returns {WireMessage | undefined}
 */
export function readWireMessage(data) {
  let message = data;
  if (typeof message === "string") {
    try {
      message = JSON.parse(message);
    } catch {
      return undefined;
    }
  }
  if (message === null || typeof message !== "object" || Array.isArray(message)) return undefined;
  const fields = /** @type {Record<string, unknown>} */ (message);
  if (fields.channel !== CHANNEL_NAME || !KINDS.has(fields.kind)) return undefined;
  if (typeof fields.id !== "number" && typeof fields.id !== "string") return undefined;
  if (fields.kind === "call" && typeof fields.method !== "string") return undefined;
  if (fields.kind === "error" && fields.message !== undefined && typeof fields.message !== "string")
    return undefined;
  return /** @type {WireMessage} */ (fields);
}

export class ChannelError extends Error {}

/**
 * A call waiting for the module's answer.
 * @typedef {object} PendingCall
 * @property {(kind: "reply" | "error", message?: string) => void} settle
 * @property {(reason: string) => void} cancel
 */

/**
 * @param {object} options
 * @param {HTMLIFrameElement} options.frame the iframe that holds the module
 * @param {string} options.moduleOrigin e.g. "http://chat.localhost:8787"
 * @param {(method: string, args: unknown) => void} options.onCall a call from the module (already answered)
 */
export function createHostChannel({ frame, moduleOrigin, onCall }) {
  let nextId = 1;
  /** @type {Map<number | string, PendingCall>} */
  const pending = new Map();

  /** @param {Omit<WireMessage, "channel">} message */
  function post(message) {
    // Posting to an iframe that still shows another origin is dropped by the browser, which is what
    // the retry of the hand-over relies on.
    frame.contentWindow?.postMessage({ channel: CHANNEL_NAME, ...message }, moduleOrigin);
  }

  /** @param {MessageEvent} event */
  function onMessage(event) {
    if (event.origin !== moduleOrigin || event.source !== frame.contentWindow) return;
    const message = readWireMessage(event.data);
    if (!message) return;
    if (message.kind === "call") {
      // The module never waits for an answer; reply at once, then act.
      post({ kind: "reply", id: message.id });
      onCall(/** @type {string} */ (message.method), message.arguments);
      return;
    }
    pending.get(message.id)?.settle(message.kind, message.message);
  }

  window.addEventListener("message", onMessage);

  /**
   * Sends one call and resolves on the module's reply; rejects on its error reply or after timeoutMs.
   * @param {string} method
   * @param {unknown} args
   * @param {{ timeoutMs?: number }} [options]
   * @returns {Promise<{ attempts: number }>}
   */
  function invoke(method, args, { timeoutMs = 5000 } = {}) {
    return invokeUntilAnswered(method, args, { intervalMs: timeoutMs, totalMs: timeoutMs });
  }

  /**
   * Sends the call again every intervalMs (each attempt with its own id) until the module answers
   * one of them, or gives up after totalMs. Used for the hand-over: the module announces nothing
   * when it is ready, so the host keeps asking.
   * @param {string} method
   * @param {unknown} args
   * @param {{ intervalMs?: number, totalMs?: number, onAttempt?: (attempts: number) => void }} [options]
   * @returns {Promise<{ attempts: number }>}
   */
  function invokeUntilAnswered(method, args, { intervalMs = 300, totalMs = 20000, onAttempt } = {}) {
    return new Promise((resolve, reject) => {
      /** @type {number[]} */
      const ids = [];
      const started = performance.now();
      /** @type {ReturnType<typeof setTimeout> | undefined} */
      let timer;
      let done = false;
      /** @param {() => void} outcome */
      const finish = (outcome) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        for (const id of ids) pending.delete(id);
        outcome();
      };
      /** @type {PendingCall} */
      const entry = {
        settle(kind, message) {
          if (kind === "reply") finish(() => resolve({ attempts: ids.length }));
          else finish(() => reject(new ChannelError(message || `the module refused "${method}"`)));
        },
        cancel(reason) {
          finish(() => reject(new ChannelError(reason)));
        },
      };
      const attempt = () => {
        if (done) return;
        if (performance.now() - started >= totalMs) {
          const seconds = Math.round(totalMs / 100) / 10;
          entry.cancel(`no answer to "${method}" within ${seconds} s`);
          return;
        }
        const id = nextId++;
        ids.push(id);
        pending.set(id, entry);
        onAttempt?.(ids.length);
        post({ kind: "call", id, method, arguments: args });
        timer = setTimeout(
          attempt,
          Math.min(intervalMs, Math.max(0, totalMs - (performance.now() - started))),
        );
      };
      attempt();
    });
  }

  /**
   * Rejects every call still waiting, e.g. when the module is reloaded.
   * @param {string} reason
   */
  function cancelAll(reason) {
    for (const entry of new Set(pending.values())) entry.cancel(reason);
  }

  function dispose() {
    window.removeEventListener("message", onMessage);
    cancelAll("channel closed");
  }

  return { invoke, invokeUntilAnswered, cancelAll, dispose };
}
