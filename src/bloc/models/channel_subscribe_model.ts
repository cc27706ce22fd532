// The frames the module sends to the socket service.

export class ChannelIdenifier {
  readonly channel: string;

  constructor(channel: string) {
    this.channel = channel;
  }

  toJson(): { channel: string } {
    return { channel: this.channel };
  }
}

export class ChatRoom {
  readonly command: string;
  /**
   * Holds JSON text, not an object; `subscriptionFrame` fills it with an already encoded channel.
   */
  readonly identifier: string;

  constructor(command: string, identifier: string) {
    this.command = command;
    this.identifier = identifier;
  }

  toJson(): { command: string; identifier: string } {
    return { command: this.command, identifier: this.identifier };
  }
}

export const USER_CHANNEL = "UserChannel";

/** {"command":"subscribe","identifier":"{\"channel\":\"UserChannel\"}"}, the only frame sent. */
export function subscriptionFrame(): string {
  // The identifier is encoded here and once more with the whole frame, which is why its quotes
  // arrive escaped. Passing the object itself would change the frame's shape.
  const identifier = JSON.stringify(new ChannelIdenifier(USER_CHANNEL).toJson());
  return JSON.stringify(new ChatRoom("subscribe", identifier).toJson());
}
