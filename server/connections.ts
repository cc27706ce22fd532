// What keeps a few clients from holding the services' connections: a cap per client address, the
// close of a connection answered before its body was read, and a deadline for JSON bodies.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { isIPv6, type Socket } from "node:net";
import { PassThrough, type Readable } from "node:stream";

/**
 * The client a connection counts against: its IPv4 address, or the /64 of an IPv6 one (a single
 * subscriber is routinely handed a whole /64).
 */
export function addressKey(address: string | undefined): string {
  if (!address) return "";
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  const [head, tail = ""] = address.toLowerCase().split("::");
  const front = head === "" ? [] : head.split(":");
  const back = address.includes("::") ? (tail === "" ? [] : tail.split(":")) : [];
  const groups = [...front, ...Array<string>(8 - front.length - back.length).fill("0"), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

/** Counts open connections per client address; one past the cap is closed before it is read. */
export function capConnectionsPerAddress(server: Server, cap: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    const count = (open.get(key) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

export interface DiscardLimits {
  /** Bytes of the unread body read and dropped before the connection is cut. */
  discardBodyBytes: number;
  /** The connection is cut this long after the answer at the latest. */
  discardBodyTimeoutMs: number;
}

const closing = new WeakSet<Socket>();

/**
 * For an answer given before the request's body was read (a refused token, a quota, a route that
 * reads no body): the answer says `Connection: close`, and once it is out the connection ends.
 * Node would keep reading the body to reuse the connection, for as long as the client takes to
 * send it; here the rest of the body is read and dropped only up to a bound of bytes and time, so
 * that a client sending it at once still reads the answer (a close with unread bytes resets the
 * connection), and one sending it a byte at a time holds nothing.
 */
export function closeAfterAnswer(
  request: IncomingMessage,
  response: ServerResponse,
  limits: DiscardLimits,
): void {
  const socket = request.socket;
  if (closing.has(socket)) return;
  closing.add(socket);
  response.setHeader("Connection", "close");
  // Node calls this once the answer is written, when the answer is the connection's last.
  socket.destroySoon = function lingerThenClose(this: Socket) {
    if (this.writable) this.end();
    const destroy = () => {
      clearTimeout(cut);
      this.destroy();
    };
    // The answer must have left before the socket goes; a reader that never takes it is cut.
    const afterAnswer = () => (this.writableFinished ? destroy() : this.once("finish", destroy));
    const cut = setTimeout(destroy, limits.discardBodyTimeoutMs);
    cut.unref();
    if (request.complete) return afterAnswer();
    let dropped = 0;
    request.on("data", (chunk: Buffer) => {
      dropped += chunk.length;
      if (dropped > limits.discardBodyBytes) destroy();
    });
    request.once("end", afterAnswer);
    request.resume();
  };
}

/**
 * The body as the parsers read it, failing with 408 when it has not all arrived in time: a JSON
 * body is at most 1 MB, so a client sending it slowly holds its connection for seconds, not for
 * the whole request deadline that uploads need.
 */
export function withBodyDeadline(body: Readable, timeoutMs: number): Readable {
  const through = new PassThrough();
  const timer = setTimeout(() => {
    body.unpipe(through);
    through.destroy(Object.assign(new Error("the body did not arrive in time"), { statusCode: 408 }));
  }, timeoutMs);
  timer.unref();
  const stop = () => clearTimeout(timer);
  body.once("end", stop);
  body.once("close", stop);
  body.once("error", (error) => {
    stop();
    through.destroy(error);
  });
  body.pipe(through);
  return through;
}
