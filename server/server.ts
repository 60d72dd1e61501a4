import type { AddressInfo } from "node:net";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyError, LogController } from "fastify";
import { resolveAdminToken } from "./adminToken.ts";
import { closeConnections, startHeartbeat } from "./connections.ts";
import { PushRelay } from "./push.ts";
import { PushQueue } from "./pushQueue.ts";
import { adminRoutes } from "./routes/admin.ts";
import { appRoutes } from "./routes/phone.ts";
import { pushRoutes } from "./routes/push.ts";
import { sendError } from "./routes/replies.ts";
import { completeSettings, type Settings } from "./settings.ts";
import { LiftSimulator } from "./simulator.ts";
import { appFiles } from "./static.ts";
import { LiftStore } from "./store.ts";
import { LiftWatchers } from "./watchers.ts";

export interface RunningLiftServer {
  /** Where the server listens, such as http://127.0.0.1:8080 */
  url: string;
  adminToken: string;
  store: LiftStore;
  /** Closes the connections, then the store. */
  close(): Promise<void>;
}

const BODY_LIMIT = 64 * 1024;
/** A phone sends only its push token and acknowledgements of push messages. */
const WS_MESSAGE_LIMIT = 4 * 1024;
const HEARTBEAT_MS = 30_000;

/** Errors of a socket that the phone's side caused: a frame ws refused, or a connection that went away. */
function isPhoneSocketFault(error: Error): boolean {
  const { code } = error as NodeJS.ErrnoException;
  return code !== undefined && (code.startsWith("WS_ERR_") || ["ECONNRESET", "EPIPE", "ETIMEDOUT"].includes(code));
}

export async function startLiftServer(partial: Partial<Settings> = {}): Promise<RunningLiftServer> {
  const settings = completeSettings(partial);
  const { token: adminToken } = resolveAdminToken(settings.dataDir, settings.adminToken);

  const app = Fastify({
    logger: { level: settings.logLevel, redact: ["req.headers.authorization"] },
    // No line per request, so neither tokens nor lift ids end up in the log, and so no
    // request needs a logger of its own: that saves an object on each of many reads a second.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: (logger) => logger,
    bodyLimit: BODY_LIMIT,
    // Any id the HTTP parser lets through reaches the id check, which answers 400 for one too long.
    routerOptions: { maxParamLength: 16 * 1024 },
    // A path the router cannot decode gets the same error shape as every other refusal.
    frameworkErrors: (error, _request, reply) => sendError(reply, 400, error.message),
  });
  const store = LiftStore.open(settings.dataDir, (error) => app.log.error(error, "a lift change listener failed"));
  const queue = PushQueue.open(settings.dataDir);
  const relay = new PushRelay({
    store,
    queue,
    ttlSeconds: settings.pushTtlS,
    onError: (error) => app.log.error(error, "the push queue failed"),
  });
  const watchers = new LiftWatchers(store);
  const simulator = new LiftSimulator(store, settings.floorMs, (error) => app.log.error(error, "the simulator failed"));
  let stopHeartbeat = () => {};

  const close = async () => {
    simulator.stop();
    stopHeartbeat();
    await app.close();
    relay.close();
    queue.close();
    watchers.close();
    store.close();
  };

  try {
    // JSON routes take JSON only: anything else is refused with 415 before a handler sees it.
    app.removeContentTypeParser("text/plain");
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode ?? 500;
      if (status < 500) return sendError(reply, status, error.message);
      request.log.error(error);
      return sendError(reply, status, "internal error");
    });
    app.setNotFoundHandler((_request, reply) => sendError(reply, 404, "not found"));
    app.addHook("onSend", (request, reply, payload, done) => {
      if (request.url.startsWith("/api/")) reply.header("Cache-Control", "no-store");
      done(null, payload);
    });

    await app.register(fastifyWebsocket, {
      options: { maxPayload: WS_MESSAGE_LIMIT },
      preClose: closeConnections,
      errorHandler: (error, socket, request) => {
        // ws has answered a phone's broken frame with a close already; phones on a poor network
        // drop sockets all day. Neither is the server's fault, so neither is worth an error line.
        if (isPhoneSocketFault(error)) request.log.debug({ err: error }, "a phone's socket failed");
        else request.log.error(error);
        socket.terminate();
      },
    });
    await app.register(appRoutes, { store, watchers });
    await app.register(pushRoutes, { relay });
    await app.register(adminRoutes, { prefix: "/api/admin", store, relay, adminToken });
    await app.register(appFiles, { staticDir: settings.staticDir, pollMs: settings.pollMs });

    await app.listen({ host: settings.host, port: settings.port });
    stopHeartbeat = startHeartbeat(app.websocketServer, HEARTBEAT_MS);
    simulator.start();
  } catch (error) {
    await close();
    throw error;
  }

  const { port } = app.server.address() as AddressInfo;
  const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${host}:${port}`,
    adminToken,
    store,
    close: () => {
      closing ??= close();
      return closing;
    },
  };
}
