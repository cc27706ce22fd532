// Reading the socket service's frames: which kind a frame is, and the push it may carry.
import { USER_CHANNEL } from "../../bloc/models/channel_subscribe_model";
import { Message } from "../../bloc/models/message_model";

export type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The frame as a JSON object, or undefined for anything else. */
export function decodeFrame(text: string): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the frame's "identifier" is the JSON text of the user's channel. */
export function namesUserChannel(frame: JsonObject): boolean {
  if (typeof frame.identifier !== "string") return false;
  const identifier = decodeFrame(frame.identifier);
  return identifier?.channel === USER_CHANNEL;
}

export interface ChannelPush {
  conversationId: string;
  message: Message;
}

/**
 * The conversation id and newest message of a broadcast on the user's channel, or undefined when
 * the frame is anything else or cannot be read.
 */
export function readPush(frame: JsonObject): ChannelPush | undefined {
  try {
    if (!namesUserChannel(frame)) return undefined;
    const broadcast = frame.message;
    if (!isObject(broadcast)) return undefined;
    const data = broadcast.data;
    if (!isObject(data) || typeof data.id !== "string") return undefined;
    const attributes = data.attributes;
    if (!isObject(attributes)) return undefined;
    const lastMessage = attributes.last_message;
    if (!isObject(lastMessage) || !isObject(lastMessage.data)) return undefined;
    const message = Message.fromJson(lastMessage.data, "message.data.attributes.last_message.data");
    return { conversationId: data.id, message };
  } catch {
    return undefined;
  }
}
