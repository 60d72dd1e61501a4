import type { FastifyInstance } from "fastify";
import type { WebSocket, WebSocketServer } from "ws";
import { CLOSE, PING_TEXT, PONG_TEXT } from "../../contract/protocol.ts";

/** Bytes a socket may leave unsent (its phone not reading them) before it is closed. */
export const UNREAD_LIMIT_BYTES = 1024 * 1024;
/** How long a phone has to answer the close when the server stops. */
const STOP_GRACE_MS = 1_000;
/** How long a socket closed for asking out of turn has to take the close before it is cut off. */
const OUT_OF_TURN_GRACE_MS = 1_000;

/**
 * Sends `text` unless the socket already holds more than the limit unsent:
 * that one is closed instead, so a phone that stops reading cannot make the
 * server keep its answers without bound. False when nothing was sent.
 */
export function sendWithinLimit(socket: WebSocket, text: string, onSent?: () => void): boolean {
  if (socket.readyState !== socket.OPEN) return false;
  if (socket.bufferedAmount > UNREAD_LIMIT_BYTES) {
    // The close frame waits behind what is unread: a phone that reads again gets it, and ws cuts off
    // one that does not after its close timeout. Nothing more is queued meanwhile.
    socket.close(CLOSE.brokeLimit, "too many answers left unread");
    return false;
  }
  socket.send(text, onSent);
  return true;
}

/**
 * Answers the reads of one socket one at a time, as the app asks them: a read
 * that comes before the answer to the last one has been handed to the network
 * closes the socket, so no client can pile up answers or work.
 */
export function oneReadAtATime(socket: WebSocket): (answer: () => string) => void {
  let answering = false;
  return (answer) => {
    if (answering) {
      closeOutOfTurn(socket);
      return;
    }
    answering = true;
    if (!sendWithinLimit(socket, answer(), () => (answering = false))) answering = false;
  };
}

/**
 * Closes with 1008 (policy) and reads nothing more from the socket, so that a
 * client flooding it costs no more work; one that does not take the close
 * at once is cut off.
 */
function closeOutOfTurn(socket: WebSocket): void {
  if (socket.readyState !== socket.OPEN) return;
  socket.close(CLOSE.brokeLimit, "one read at a time: wait for each answer before the next read");
  socket.pause();
  setTimeout(() => socket.terminate(), OUT_OF_TURN_GRACE_MS).unref();
}

/**
 * Pings every open connection now and then and drops the ones that did not
 * answer the last ping, so phones that vanished without a close (a lost
 * network) do not stay in the push relay and the watch lists for ever.
 */
export function startHeartbeat(server: WebSocketServer, intervalMs: number): () => void {
  const answered = new WeakSet<WebSocket>();
  // One listener for every socket: a closure each would cost every idle phone.
  const onPong = function (this: WebSocket) {
    answered.add(this);
  };
  const onConnection = (socket: WebSocket) => {
    answered.add(socket);
    socket.on("pong", onPong);
  };
  server.on("connection", onConnection);
  const timer = setInterval(() => {
    for (const socket of server.clients) {
      if (!answered.delete(socket)) socket.terminate();
      else socket.ping();
    }
  }, intervalMs);
  timer.unref();
  return () => {
    clearInterval(timer);
    server.off("connection", onConnection);
  };
}

/** Answers the app's own heartbeat; true when `text` was one. */
export function answerPing(socket: WebSocket, text: string): boolean {
  if (text !== PING_TEXT) return false;
  sendWithinLimit(socket, PONG_TEXT);
  return true;
}

/**
 * Closes every open connection with "going away", so phones know to come back
 * later. One that does not answer in time is cut off: stopping never hangs.
 */
export function closeConnections(this: FastifyInstance, done: () => void): void {
  const server = this.websocketServer;
  for (const socket of server.clients) socket.close(1001, "the lift server is stopping");
  const cutOff = setTimeout(() => {
    for (const socket of server.clients) socket.terminate();
  }, STOP_GRACE_MS);
  server.close(() => {
    clearTimeout(cutOff);
    done();
  });
}

/**
 * Closes the phone sockets given to `track` that have sent nothing for `idleMs`:
 * the app pings every ten seconds, so a socket silent for far longer is no
 * phone's, only a connection held. Checked a few times per `idleMs`, not per message.
 */
export class SilentSockets {
  readonly #heard = new Map<WebSocket, number>();
  readonly #timer: ReturnType<typeof setInterval>;
  // One listener for every socket, told the socket as `this`: a closure each would cost every idle
  // phone. No close listener: the routes' own say `forget`, so that each socket's close keeps two.
  readonly #onMessage: (this: WebSocket) => void;

  constructor(idleMs: number) {
    const heard = this.#heard;
    this.#onMessage = function () {
      heard.set(this, performance.now());
    };
    this.#timer = setInterval(
      () => {
        const now = performance.now();
        for (const [socket, at] of this.#heard) {
          if (now - at > idleMs) socket.close(CLOSE.silent, "nothing was sent for too long");
        }
      },
      Math.max(50, Math.floor(idleMs / 4)),
    );
    this.#timer.unref();
  }

  /** Watches `socket` until `forget`, which its close listener must call: a closed one holds what it left unread. */
  track(socket: WebSocket): void {
    this.#heard.set(socket, performance.now());
    socket.on("message", this.#onMessage);
  }

  forget(socket: WebSocket): void {
    this.#heard.delete(socket);
  }

  close(): void {
    clearInterval(this.#timer);
    this.#heard.clear();
  }
}
