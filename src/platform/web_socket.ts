// The browser's WebSocket behind a small handle. Text frames sent before the connection opens
// wait for it; after `close()` the handle neither sends nor reports anything.

export interface SocketHandlers {
  onMessage(text: string): void;
  onError(): void;
  /** The socket has ended (closed by the service, lost, or failed to connect); not after `close()`. */
  onClose(code: number, reason: string): void;
}

export interface SocketHandle {
  send(text: string): void;
  /** Ends the socket on purpose; its handlers are not called again. */
  close(): void;
  readonly closed: boolean;
}

export type SocketOpener = (address: string, handlers: SocketHandlers) => SocketHandle;

export const openWebSocket: SocketOpener = (address, handlers) => {
  let closed = false;
  const queued: string[] = [];
  let socket: WebSocket;
  try {
    socket = new WebSocket(address);
  } catch {
    // A malformed address ends the attempt like a failed connection, on a later turn.
    queueMicrotask(() => {
      if (!closed) {
        closed = true;
        handlers.onClose(1006, "");
      }
    });
    return {
      send() {},
      close() {
        closed = true;
      },
      get closed() {
        return closed;
      },
    };
  }
  socket.onopen = () => {
    if (closed) return;
    for (const text of queued.splice(0)) socket.send(text);
  };
  socket.onmessage = (event) => {
    if (!closed && typeof event.data === "string") handlers.onMessage(event.data);
  };
  socket.onerror = () => {
    if (!closed) handlers.onError();
  };
  socket.onclose = (event) => {
    if (closed) return;
    closed = true;
    handlers.onClose(event.code, event.reason);
  };
  return {
    send(text) {
      if (closed) return;
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
      else queued.push(text);
    },
    close() {
      if (closed) return;
      closed = true;
      queued.length = 0;
      socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
      socket.close();
    },
    get closed() {
      return closed;
    },
  };
};
