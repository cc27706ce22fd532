// For screen tests: a real host channel whose calls to the host are only written down.
import { CHAT_CHANNEL_NAME, MethodChannel } from "../platform/method_channel";

/** A channel that pushes the method of every call to the host onto `calls`, and hears nothing back. */
export function recordingChannel(calls: string[] = []): MethodChannel {
  return new MethodChannel(CHAT_CHANNEL_NAME, {
    kind: "memory",
    send: (message) => {
      if (message.kind === "call") calls.push(message.method);
    },
    listen: () => () => {},
  });
}
