import type { WebSocket, WebSocketServer } from "ws";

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
