// The home screen's socket frame handler under random and mutated frames: it never throws, keeps
// the socket, and hands exactly the well-formed pushes on to `ConversationCubit.updateNewMessage`.
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RequestType, type ConversationState } from "../../src/bloc/cubit/base_state";
import { JsonReadError } from "../../src/bloc/models/json_read";
import { Message } from "../../src/bloc/models/message_model";
import { handOver, makeHome } from "../../src/screens/home/home_test_fixture";
import { setDebugLogSink } from "../../src/utils/debug_log";
import { anyText, anyValue, jsonTree, mutantOf, type Json, type JsonObject } from "./json_fuzz";
import { messageJson, NOW } from "./reader_specs";

const RUNS = 150;
/** Frames of the protocol itself; whatever else they carry, they are not pushes. */
const CONTROL_TYPES = ["welcome", "ping", "confirm_subscription", "disconnect"];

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

/** The push a frame carries, read step by step as the channel's broadcasts are defined. */
function expectedPush(text: string): { conversationId: string; message: Message } | undefined {
  const frame = parse(text);
  if (!isObject(frame) || CONTROL_TYPES.includes(frame.type as string)) return undefined;
  if (typeof frame.identifier !== "string") return undefined;
  const channel = parse(frame.identifier);
  if (!isObject(channel) || channel.channel !== "UserChannel") return undefined;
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
    .oneof(fc.constantFrom(...CONTROL_TYPES, "reject_subscription", "message"), anyValue)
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

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(NOW);
  setDebugLogSink(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  setDebugLogSink(undefined);
});

describe("socket frames", () => {
  it("never throw, keep the socket, and only well-formed pushes reach updateNewMessage", async () => {
    const home = makeHome();
    expect(await home.hostCall("fromHostToClient", handOver())).toEqual({ kind: "reply" });
    await home.settle();
    const records: ConversationState[] = [];
    home.conversation.stream((record) => records.push(record));
    const [socket] = home.openSockets();
    expect(socket).toBeDefined();
    let pushes = 0;

    fc.assert(
      fc.property(frameText, (text) => {
        const before = records.length;
        socket.receive(text);
        const pushed = records.slice(before).filter((r) => r.requestType === RequestType.updateNewMessage);
        const expected = expectedPush(text);
        if (expected) {
          pushes++;
          expect(pushed).toHaveLength(1);
          expect(pushed[0].conversationId).toBe(expected.conversationId);
          expect(pushed[0].newMessage).toEqual(expected.message);
        } else {
          expect(pushed, text).toEqual([]);
        }
        expect(home.openSockets()).toEqual([socket]);
      }),
      { numRuns: RUNS * 3 },
    );
    // The token checks that "welcome" and "ping" started end quietly too.
    await vi.advanceTimersByTimeAsync(0);
    expect(home.openSockets()).toEqual([socket]);
    expect(pushes).toBeGreaterThan(0);
  });
});
