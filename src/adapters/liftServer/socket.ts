export interface SocketHandlers {
  onOpen?: (socket: WebSocket) => void;
  onMessage: (data: unknown) => void;
  /** Return false to stop reconnecting (the server refused us for good). */
  onClose?: (code: number) => boolean;
}

/** The browser's WebSocket, or a compatible one where the runtime has none. */
export type SocketConstructor = new (url: string) => WebSocket;

const FIRST_RETRY_MS = 250;
/** The close code a connection given up on is reported with: closed without a close frame. */
const ABANDONED = 1006;
const LONGEST_RETRY_MS = 5_000;

export interface ReconnectingSocket {
  /** Gives up on the current connection, which may hang without closing, and opens a new one at once. */
  reconnect(): void;
  /** Closes it for good. */
  close(): void;
}

/**
 * A WebSocket that comes back after the server or the network went away,
 * waiting longer after each failed attempt.
 */
export function reconnectingSocket(
  url: string,
  handlers: SocketHandlers,
  Socket: SocketConstructor = globalThis.WebSocket,
): ReconnectingSocket {
  let socket: WebSocket | undefined;
  let closed = false;
  let retryMs = FIRST_RETRY_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const connect = () => {
    const current = new Socket(url);
    socket = current;
    current.onopen = () => {
      retryMs = FIRST_RETRY_MS;
      handlers.onOpen?.(current);
    };
    current.onmessage = (event) => {
      let data: unknown;
      try {
        data = JSON.parse(String(event.data));
      } catch {
        return;
      }
      handlers.onMessage(data);
    };
    // A failed connection is followed by its close event, which does the retrying.
    current.onerror = () => {};
    current.onclose = (event) => {
      if (closed || socket !== current || handlers.onClose?.(event.code) === false) return;
      timer = setTimeout(connect, retryMs);
      retryMs = Math.min(retryMs * 2, LONGEST_RETRY_MS);
    };
  };
  connect();

  return {
    reconnect() {
      if (closed) return;
      const abandoned = socket;
      socket = undefined;
      clearTimeout(timer);
      handlers.onClose?.(ABANDONED);
      abandoned?.close();
      connect();
    },
    close() {
      closed = true;
      clearTimeout(timer);
      socket?.close();
    },
  };
}
