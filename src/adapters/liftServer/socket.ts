import { PING_TEXT, PONG } from "../../../contract/wire.ts";

export interface SocketHandlers {
  onOpen?: (socket: WebSocket) => void;
  onMessage: (data: unknown) => void;
  /** Return false to stop reconnecting (the server refused us for good). */
  onClose?: (code: number) => boolean;
}

/** The browser's WebSocket, or a compatible one where the runtime has none. */
export type SocketConstructor = new (url: string) => WebSocket;

/**
 * The app's own heartbeat: a ping every `everyMs`, which the server answers at
 * once. A link that lets nothing through for `answerWithinMs` after a ping is
 * given up on and replaced, even though it never closes.
 */
export interface Heartbeat {
  everyMs: number;
  answerWithinMs: number;
}

export const HEARTBEAT: Heartbeat = { everyMs: 10_000, answerWithinMs: 5_000 };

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
 * waiting longer after each failed attempt, and after a link that hangs
 * without closing, which only its heartbeat can tell.
 */
export function reconnectingSocket(
  url: string,
  handlers: SocketHandlers,
  Socket: SocketConstructor = globalThis.WebSocket,
  heartbeat: Heartbeat = HEARTBEAT,
): ReconnectingSocket {
  let socket: WebSocket | undefined;
  let closed = false;
  let retryMs = FIRST_RETRY_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pinging: ReturnType<typeof setInterval> | undefined;
  let deadline: ReturnType<typeof setTimeout> | undefined;

  const stopHeartbeat = () => {
    clearInterval(pinging);
    clearTimeout(deadline);
    deadline = undefined;
  };

  const startHeartbeat = (current: WebSocket) => {
    pinging = setInterval(() => {
      current.send(PING_TEXT);
      // Anything that arrives shows the link is passing data; only silence counts.
      deadline ??= setTimeout(reconnect, heartbeat.answerWithinMs);
    }, heartbeat.everyMs);
  };

  const connect = () => {
    const current = new Socket(url);
    socket = current;
    // A link that hangs may take the connection and never answer it: that one is given up on too.
    deadline = setTimeout(reconnect, heartbeat.everyMs + heartbeat.answerWithinMs);
    current.onopen = () => {
      retryMs = FIRST_RETRY_MS;
      clearTimeout(deadline);
      deadline = undefined;
      startHeartbeat(current);
      handlers.onOpen?.(current);
    };
    current.onmessage = (event) => {
      clearTimeout(deadline);
      deadline = undefined;
      let data: unknown;
      try {
        data = JSON.parse(String(event.data));
      } catch {
        return;
      }
      if (isPong(data)) return;
      handlers.onMessage(data);
    };
    // A failed connection is followed by its close event, which does the retrying.
    current.onerror = () => {};
    current.onclose = (event) => {
      if (closed || socket !== current) return;
      stopHeartbeat();
      if (handlers.onClose?.(event.code) === false) return;
      timer = setTimeout(connect, retryMs);
      retryMs = Math.min(retryMs * 2, LONGEST_RETRY_MS);
    };
  };

  function reconnect() {
    if (closed) return;
    const abandoned = socket;
    socket = undefined;
    clearTimeout(timer);
    stopHeartbeat();
    handlers.onClose?.(ABANDONED);
    abandoned?.close();
    connect();
  }

  connect();

  return {
    reconnect,
    close() {
      closed = true;
      clearTimeout(timer);
      stopHeartbeat();
      socket?.close();
    },
  };
}

function isPong(data: unknown): boolean {
  return typeof data === "object" && data !== null && (data as { type?: unknown }).type === PONG.type;
}
