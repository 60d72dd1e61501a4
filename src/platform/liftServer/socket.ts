export interface SocketHandlers {
  onOpen?: (socket: WebSocket) => void;
  onMessage: (data: unknown) => void;
  /** Return false to stop reconnecting (the server refused us for good). */
  onClose?: (code: number) => boolean;
}

/** The browser's WebSocket, or a compatible one where the runtime has none. */
export type SocketConstructor = new (url: string) => WebSocket;

const FIRST_RETRY_MS = 250;
const LONGEST_RETRY_MS = 5_000;

/**
 * A WebSocket that comes back after the server or the network went away,
 * waiting longer after each failed attempt. Returns a function that closes it for good.
 */
export function keepSocket(
  url: string,
  handlers: SocketHandlers,
  Socket: SocketConstructor = globalThis.WebSocket,
): () => void {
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
    current.onclose = (event) => {
      if (closed || handlers.onClose?.(event.code) === false) return;
      timer = setTimeout(connect, retryMs);
      retryMs = Math.min(retryMs * 2, LONGEST_RETRY_MS);
    };
  };
  connect();

  return () => {
    closed = true;
    clearTimeout(timer);
    socket?.close();
  };
}
