// The host's end of the module's method channel over postMessage. Both directions use the same wire
// form; messages are posted only to the module's exact origin and accepted only from that origin and
// from the iframe's own window.

export const CHANNEL_NAME = "com.kelvo.chatsdk/chat_input_data";

const KINDS = new Set(["call", "reply", "error"]);

/** Returns the wire message, or undefined when `data` is not one of ours. */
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
  if (message.channel !== CHANNEL_NAME || !KINDS.has(message.kind)) return undefined;
  if (typeof message.id !== "number" && typeof message.id !== "string") return undefined;
  if (message.kind === "call" && typeof message.method !== "string") return undefined;
  if (message.kind === "error" && message.message !== undefined && typeof message.message !== "string")
    return undefined;
  return message;
}

export class ChannelError extends Error {}

/**
 * @param {object} options
 * @param {HTMLIFrameElement} options.frame the iframe that holds the module
 * @param {string} options.moduleOrigin e.g. "http://chat.localhost:8787"
 * @param {(method: string, args: unknown) => void} options.onCall a call from the module (already answered)
 */
export function createHostChannel({ frame, moduleOrigin, onCall }) {
  let nextId = 1;
  /** id → { settle(kind, message) } */
  const pending = new Map();

  function post(message) {
    // Posting to an iframe that still shows another origin is dropped by the browser, which is what
    // the retry of the hand-over relies on.
    frame.contentWindow?.postMessage({ channel: CHANNEL_NAME, ...message }, moduleOrigin);
  }

  function onMessage(event) {
    if (event.origin !== moduleOrigin || event.source !== frame.contentWindow) return;
    const message = readWireMessage(event.data);
    if (!message) return;
    if (message.kind === "call") {
      // The module never waits for an answer; reply at once, then act.
      post({ kind: "reply", id: message.id });
      onCall(message.method, message.arguments);
      return;
    }
    pending.get(message.id)?.settle(message.kind, message.message);
  }

  window.addEventListener("message", onMessage);

  /**
   * Sends one call and resolves on the module's reply; rejects on its error reply or after timeoutMs.
   * @returns {Promise<void>}
   */
  function invoke(method, args, { timeoutMs = 5000 } = {}) {
    return invokeUntilAnswered(method, args, { intervalMs: timeoutMs, totalMs: timeoutMs });
  }

  /**
   * Sends the call again every intervalMs (each attempt with its own id) until the module answers
   * one of them, or gives up after totalMs. Used for the hand-over: the module announces nothing
   * when it is ready, so the host keeps asking.
   * @returns {Promise<{ attempts: number }>}
   */
  function invokeUntilAnswered(method, args, { intervalMs = 300, totalMs = 20000, onAttempt } = {}) {
    return new Promise((resolve, reject) => {
      const ids = [];
      const started = performance.now();
      let timer;
      let done = false;
      const finish = (outcome) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        for (const id of ids) pending.delete(id);
        outcome();
      };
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

  /** Rejects every call still waiting, e.g. when the module is reloaded. */
  function cancelAll(reason) {
    for (const entry of new Set(pending.values())) entry.cancel(reason);
  }

  function dispose() {
    window.removeEventListener("message", onMessage);
    cancelAll("channel closed");
  }

  return { invoke, invokeUntilAnswered, cancelAll, dispose };
}
