import https from "node:https";
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerFactory,
  LogController,
} from "fastify";
import { proxyAddresses, type Settings } from "../startup/settings.ts";
import type { TlsFiles } from "../startup/tls.ts";
import { sendError } from "./replies.ts";

const BODY_LIMIT = 64 * 1024;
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
 * The fastify instance every route is registered on: its limits and timeouts, and the one error
 * shape for every refusal. WebSocket routes go in a context of their own (`socketRoutes`). It does
 * not listen.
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
  return app;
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
