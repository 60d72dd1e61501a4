import type { ServerResponse } from "node:http";
import type { Socket } from "node:net";
import fastifyWebsocket from "@fastify/websocket";
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import type { WebSocket, WebSocketServer } from "ws";
import { closeConnections } from "./sockets.ts";

/** A phone sends only its push token and acknowledgements of push messages. */
const WS_MESSAGE_LIMIT = 4 * 1024;

declare module "fastify" {
  interface FastifyContextConfig {
    /** Set on the WebSocket routes of `socketRoutes`. */
    socket?: boolean;
  }
}

/**
 * Whether the request came as a WebSocket upgrade, to whichever route: Node marks the requests it
 * hands to its "upgrade" listeners (Node's types leave the mark out).
 */
export function isUpgrade(request: FastifyRequest): boolean {
  return (request.raw as { upgrade?: boolean }).upgrade === true;
}

/** Whether the request's route is a WebSocket route of `socketRoutes`. */
export function isSocketRoute(request: FastifyRequest): boolean {
  return request.routeOptions.config.socket === true;
}

/**
 * Closes the connection of an upgrade once its answer is written, when it is answered rather than
 * taken as a socket: Node has handed that connection over, and no HTTP request follows on it.
 */
export function closeOnceAnswered(request: FastifyRequest, reply: FastifyReply): void {
  const connection = request.raw.socket;
  reply.raw.once("finish", () => connection.destroy());
}

export const NO_SOCKET_HERE = "no WebSocket at this path";

/**
 * Registers the WebSocket routes (and the routes beside them in the same plugins) in a context of
 * their own with @fastify/websocket: its hooks, which mark and close upgrades, then run around
 * them alone, not around every read of a lift. Returns the server of their sockets.
 */
export async function socketRoutes(
  app: FastifyInstance,
  routes: (sockets: FastifyInstance) => Promise<void>,
): Promise<WebSocketServer> {
  let server: WebSocketServer | undefined;
  const { log } = app;
  await app.register(async (sockets) => {
    // Added before the WebSocket plugin's own, so that the socket handler it takes is this wrapper.
    sockets.addHook("onRoute", (route) => {
      if (!route.websocket) return;
      route.config = { ...route.config, socket: true };
      route.handler = lettingGoOfUpgrade(route.handler as unknown as SocketHandler, log);
    });
    await sockets.register(fastifyWebsocket, {
      options: { maxPayload: WS_MESSAGE_LIMIT },
      preClose: closeConnections,
      errorHandler: (error, socket) => onSocketError(error, socket, log),
    });
    server = sockets.websocketServer;
    await routes(sockets);
  });
  if (server === undefined) throw new Error("the WebSocket routes were not registered");
  return server;
}

type SocketHandler = (this: FastifyInstance, socket: WebSocket, request: FastifyRequest) => unknown;

/**
 * A socket route's handler that keeps nothing of the upgrade request once the socket is open.
 * @fastify/websocket leaves its Node response on the connection and gives the socket an error
 * listener holding the request and reply: with their headers, about 2 KiB a socket, held for as
 * long as a phone stays connected. Its error listener is replaced by one that holds only the log.
 */
function lettingGoOfUpgrade(handler: SocketHandler, log: FastifyBaseLogger): RouteHandlerMethod {
  // One listener for every socket, told the socket as `this`.
  const onError = function (this: WebSocket, error: Error) {
    onSocketError(error, this, log);
  };
  const wrapped: SocketHandler = function (socket, request) {
    const connection = request.raw.socket as Socket & { _httpMessage?: ServerResponse | null };
    connection._httpMessage?.detachSocket(connection);
    socket.removeAllListeners("error");
    socket.on("error", onError);
    return handler.call(this, socket, request);
  };
  return wrapped as unknown as RouteHandlerMethod;
}

function onSocketError(error: Error, socket: WebSocket, log: FastifyBaseLogger): void {
  // ws has answered a phone's broken frame with a close already; phones on a poor network
  // drop sockets all day. Neither is the server's fault, so neither is worth an error line.
  if (isPhoneSocketFault(error)) log.debug({ err: error }, "a phone's socket failed");
  else log.error(error);
  socket.terminate();
}

/** Errors of a socket that the phone's side caused: a frame ws refused, or a connection that went away. */
function isPhoneSocketFault(error: Error): boolean {
  const { code } = error as NodeJS.ErrnoException;
  return code !== undefined && (code.startsWith("WS_ERR_") || ["ECONNRESET", "EPIPE", "ETIMEDOUT"].includes(code));
}
