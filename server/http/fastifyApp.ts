import type { ServerResponse } from "node:http";
import https from "node:https";
import type { Socket } from "node:net";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerFactory,
  LogController,
  type RouteHandlerMethod,
} from "fastify";
import type { WebSocket } from "ws";
import { proxyAddresses, type Settings } from "../startup/settings.ts";
import type { TlsFiles } from "../startup/tls.ts";
import { sendError } from "./replies.ts";
import { closeConnections } from "./sockets.ts";

const BODY_LIMIT = 64 * 1024;
/** A phone sends only its push token and acknowledgements of push messages. */
const WS_MESSAGE_LIMIT = 4 * 1024;
/** How often the request and header timeouts are checked. */
const TIMEOUT_CHECK_MS = 1_000;

export interface FastifyAppOptions {
  logger: FastifyBaseLogger;
  /** The certificate and key to serve HTTPS with; plain HTTP without. */
  tls: TlsFiles | undefined;
  /** The reply to an error that is the store's fault rather than the request's; undefined for any other. */
  replyToFault: (error: unknown, reply: FastifyReply) => FastifyReply | undefined;
}

/**
 * The fastify instance every route is registered on: its limits and timeouts, the one error
 * shape for every refusal, and WebSockets. It does not listen.
 */
export async function fastifyApp(settings: Settings, options: FastifyAppOptions): Promise<FastifyInstance> {
  const { tls } = options;
  const app = Fastify({
    loggerInstance: options.logger,
    // No line per request, so neither tokens nor lift ids end up in the log, and so no
    // request needs a logger of its own: that saves an object on each of many reads a second.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: (logger) => logger,
    bodyLimit: BODY_LIMIT,
    // Any id the HTTP parser lets through reaches the id check, which answers 400 for one too long.
    routerOptions: { maxParamLength: 16 * 1024 },
    // A path the router cannot decode gets the same error shape as every other refusal.
    frameworkErrors: (error, _request, reply) => sendError(reply, 400, error.message),
    // Whole requests in bounded time, checked every second, so slow senders cannot hold connections for long.
    requestTimeout: settings.requestTimeoutMs,
    http: { headersTimeout: settings.requestTimeoutMs, connectionsCheckingInterval: TIMEOUT_CHECK_MS },
    ...(tls ? { serverFactory: httpsServer(tls, settings.requestTimeoutMs) } : {}),
    ...(settings.trustProxy === undefined ? {} : { trustProxy: proxyAddresses(settings.trustProxy) }),
  });
  // JSON routes take JSON only: anything else is refused with 415 before a handler sees it.
  app.removeContentTypeParser("text/plain");
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const fault = options.replyToFault(error, reply);
    if (fault) return fault;
    const status = error.statusCode ?? 500;
    if (status < 500) return sendError(reply, status, error.message);
    request.log.error(error);
    return sendError(reply, status, "internal error");
  });
  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, "not found"));
  const { log } = app;
  // Added before the WebSocket plugin's own, so that the socket handler it takes is this wrapper.
  app.addHook("onRoute", (route) => {
    if (route.websocket) route.handler = lettingGoOfUpgrade(route.handler as unknown as SocketHandler, log);
  });
  await app.register(fastifyWebsocket, {
    options: { maxPayload: WS_MESSAGE_LIMIT },
    preClose: closeConnections,
    errorHandler: (error, socket) => onSocketError(error, socket, log),
  });
  return app;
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

/**
 * HTTPS and WSS on the one port: the WebSocket upgrades arrive on this server too. Fastify hands
 * its own timeouts only to the servers it makes, so this one takes them itself.
 */
function httpsServer(tls: TlsFiles, timeoutMs: number): FastifyServerFactory {
  return (handler) =>
    https.createServer(
      {
        cert: tls.cert,
        key: tls.key,
        requestTimeout: timeoutMs,
        headersTimeout: timeoutMs,
        connectionsCheckingInterval: TIMEOUT_CHECK_MS,
      },
      handler,
    );
}
