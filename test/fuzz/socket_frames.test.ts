// The home screen's socket frame handler under random and mutated frames: it never throws, hands
// exactly the well-formed pushes on to `ConversationCubit.updateNewMessage`, and keeps the socket
// unless the service refused the subscription or said it disconnects.
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import {
  RequestType,
  type ConversationPushRecord,
  type ConversationState,
} from "../../src/bloc/cubit/base_state";
import { JsonReadError } from "../../src/bloc/models/json_read";
import { Message } from "../../src/bloc/models/message_model";
import { handOver, makeHome } from "../../src/screens/home/home_test_fixture";
import { anyText, anyValue, jsonTree, mutantOf, type Json, type JsonObject } from "./json_fuzz";
import { atNowQuietly, messageJson } from "./reader_specs";

const RUNS = 150;
/** The service's clock frames; whatever else they carry, they are not pushes. */
const CLOCK_TYPES = ["welcome", "ping"];
/** Frames of the protocol that may carry a push as well. */
const CONTROL_TYPES = [...CLOCK_TYPES, "confirm_subscription", "reject_subscription", "disconnect"];

const identifier = { channel: "UserChannel" };
const pushFrame: JsonObject = {
  identifier: JSON.stringify(identifier),
  message: {
    data: {
      id: "c-7",
      type: "conversation",
      attributes: { name: "Pat Doe", last_message: { data: messageJson } },
    },
  },
};

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function namesUserChannel(frame: Record<string, unknown>): boolean {
  if (typeof frame.identifier !== "string") return false;
  const channel = parse(frame.identifier);
  return isObject(channel) && channel.channel === "UserChannel";
}

/** Whether the frame ends the socket: a refused subscription, or the service disconnecting. */
function endsSocket(text: string): boolean {
  const frame = parse(text);
  if (!isObject(frame)) return false;
  return frame.type === "disconnect" || (frame.type === "reject_subscription" && namesUserChannel(frame));
}

/** The push a frame carries, read step by step as the channel's broadcasts are defined. */
function expectedPush(text: string): { conversationId: string; message: Message } | undefined {
  const frame = parse(text);
  if (!isObject(frame) || CLOCK_TYPES.includes(frame.type as string)) return undefined;
  if (!namesUserChannel(frame)) return undefined;
  const data = isObject(frame.message) ? frame.message.data : undefined;
  if (!isObject(data) || typeof data.id !== "string" || !isObject(data.attributes)) return undefined;
  const lastMessage = data.attributes.last_message;
  if (!isObject(lastMessage) || !isObject(lastMessage.data)) return undefined;
  try {
    return { conversationId: data.id, message: Message.fromJson(lastMessage.data) };
  } catch (error) {
    if (error instanceof JsonReadError) return undefined;
    throw error;
  }
}

const frameText: fc.Arbitrary<string> = fc.oneof(
  mutantOf(pushFrame).map(({ json }) => JSON.stringify(json)),
  // The identifier's own JSON text mutated, or not a text at all.
  fc
    .oneof(
      mutantOf(identifier).map(({ json }) => JSON.stringify(json) as Json),
      anyText as fc.Arbitrary<Json>,
      anyValue,
    )
    .map((id) => JSON.stringify({ ...pushFrame, identifier: id })),
  // A push that also names a frame type.
  fc
    .oneof(fc.constantFrom(...CONTROL_TYPES, "message"), anyValue)
    .map((type) => JSON.stringify({ ...pushFrame, type })),
  fc.nat().map((n) => JSON.stringify(pushFrame).slice(0, n % JSON.stringify(pushFrame).length)),
  fc.constant(JSON.stringify(pushFrame)),
  jsonTree([
    "identifier",
    "message",
    "data",
    "id",
    "attributes",
    "last_message",
    "type",
    "channel",
    "reason",
  ]).map((tree) => JSON.stringify(tree)),
  fc.json(),
  anyText,
);

atNowQuietly();

describe("socket frames", () => {
  it("never throw, only well-formed pushes reach updateNewMessage, and only a refusal ends the socket", async () => {
    const home = makeHome();
    expect(await home.hostCall("fromHostToClient", handOver())).toEqual({ kind: "reply" });
    await home.settle();
    const records: ConversationState[] = [];
    home.conversation.stream((record) => records.push(record));
    let [socket] = home.openSockets();
    expect(socket).toBeDefined();
    let pushes = 0;
    let ends = 0;

    await fc.assert(
      fc.asyncProperty(frameText, async (text) => {
        const before = records.length;
        expect(() => socket.receive(text)).not.toThrow();
        const pushed = records
          .slice(before)
          .filter((r): r is ConversationPushRecord => r.requestType === RequestType.updateNewMessage);
        const expected = expectedPush(text);
        if (expected) {
          pushes++;
          expect(pushed).toHaveLength(1);
          expect(pushed[0].conversationId).toBe(expected.conversationId);
          expect(pushed[0].newMessage).toEqual(expected.message);
        } else {
          expect(pushed, text).toEqual([]);
        }
        if (!endsSocket(text)) {
          expect(home.openSockets()).toEqual([socket]);
          return;
        }
        ends++;
        expect(socket.closed, text).toBe(true);
        // As a token refresh would: one new socket at once, whatever wait the back-off had set.
        await home.state.connectSocket();
        expect(home.openSockets()).toHaveLength(1);
        [socket] = home.openSockets();
      }),
      { numRuns: RUNS * 3 },
    );
    // The token checks that "welcome" and "ping" started end quietly too.
    await vi.advanceTimersByTimeAsync(0);
    expect(home.openSockets()).toEqual([socket]);
    expect(pushes).toBeGreaterThan(0);
    expect(ends).toBeGreaterThan(0);
  });
});
