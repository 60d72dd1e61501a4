import type { FastifyInstance } from "fastify";
import type { WebSocket, WebSocketServer } from "ws";
import { PING_TEXT, PONG_TEXT } from "../../contract/protocol.ts";
import { sendWithinLimit } from "./socketLimits.ts";

/** How long a phone has to answer the close when the server stops. */
const CLOSE_GRACE_MS = 1_000;

/**
 * Pings every open connection now and then and drops the ones that did not
 * answer the last ping, so phones that vanished without a close (a lost
 * network) do not stay in the push relay and the watch lists for ever.
 */
export function startHeartbeat(server: WebSocketServer, intervalMs: number): () => void {
  const answered = new WeakSet<WebSocket>();
  const onConnection = (socket: WebSocket) => {
    answered.add(socket);
    socket.on("pong", () => answered.add(socket));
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
  }, CLOSE_GRACE_MS);
  server.close(() => {
    clearTimeout(cutOff);
    done();
  });
}
