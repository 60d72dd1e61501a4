import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyServerFactory, LogController } from "fastify";
import { STORE_SCHEMAS } from "../contract/dataFolder.ts";
import { releaseVersion } from "../contract/release.ts";
import { AdminFeed } from "./admin/feed.ts";
import { ConnectionGuard, connectionLimit, openFileLimit, proxyList } from "./http/connectionLimits.ts";
import { HostNames } from "./http/hostNames.ts";
import { applyRouteSchemas, applyZodSchemas } from "./http/openapi.ts";
import { sendError } from "./http/replies.ts";
import { measureRequests } from "./http/requestMetrics.ts";
import { security } from "./http/security.ts";
import { closeConnections, SilentSockets, startHeartbeat } from "./http/sockets.ts";
import { appFiles } from "./http/static.ts";
import { EnrolmentDoor } from "./lifts/enrolmentDoor.ts";
import { LiftSimulator } from "./lifts/simulator.ts";
import { SLOT_CLAIMS_FILE, SlotClaims } from "./lifts/slotClaims.ts";
import type { LiftStore } from "./lifts/store.ts";
import { LiftWatchers } from "./lifts/watchers.ts";
import { WriteQueue } from "./lifts/writeQueue.ts";
import { Presence } from "./push/presence.ts";
import { PushQueue, QUEUE_FILE } from "./push/queue.ts";
import { PushRelay } from "./push/relay.ts";
import { PushTokenAuthority } from "./push/tokenAuthority.ts";
import { startPushTokenPruning } from "./push/tokenPruning.ts";
import { WebhookSender } from "./push/webhooks.ts";
import { WebPush } from "./push/webPush.ts";
import { adminRoutes } from "./routes/admin/admin.ts";
import { faultReplies } from "./routes/faults.ts";
import { type OpsSources, opsRoutes, serverMetrics, versionRoute } from "./routes/ops.ts";
import { phoneRoutes } from "./routes/phone.ts";
import { pushRoutes } from "./routes/push.ts";
import { slotRoutes } from "./routes/slots.ts";
import { webPushRoutes } from "./routes/webPush.ts";
import { openLiftData } from "./startup/liftData.ts";
import { makeLogger } from "./startup/logger.ts";
import { completeSettings, proxyAddresses, type Settings, webhookUrls } from "./startup/settings.ts";
import type { StartupReport } from "./startup/startupReport.ts";
import { readTlsFiles, type TlsFiles } from "./startup/tls.ts";
import { allowedOrigins } from "./startup/webPushSettings.ts";

export interface RunningLiftServer {
  /** Where the server listens, such as http://127.0.0.1:8080 */
  url: string;
  /** Where /healthz, /readyz and /metrics are: `url`, or their own port's address. */
  opsUrl: string;
  /** When the certificate it serves HTTPS with stops being valid; undefined for plain HTTP. */
  certificateValidTo: Date | undefined;
  adminToken: string;
  store: LiftStore;
  startup: StartupReport;
  /** The host names and addresses requests may name; any other Host gets 421. */
  hostNames: readonly string[];
  /**
   * Reads the certificate and key files again and serves new connections with them (on SIGHUP,
   * after a renewal); returns when the new certificate stops being valid. A bad pair throws and
   * the old one stays. Undefined for plain HTTP.
   */
  reloadCertificate(): Date | undefined;
  /** Closes the connections, then the store, then lets go of the data folder. */
  close(): Promise<void>;
}

export interface StartOptions {
  /** The log to write to; by default one on stdout as the settings say. */
  logger?: FastifyBaseLogger;
  /** Called when a new admin token was made and kept, before the server listens: the one time to show it. */
  onAdminTokenMade?: (token: string, file: string) => void;
}

/** The stores beside the lift store, checked with it at start. */
const COMPANION_FILES = [
  { name: QUEUE_FILE, holds: "alarms kept for phones" },
  { name: SLOT_CLAIMS_FILE, holds: "slot claim times" },
];

const BODY_LIMIT = 64 * 1024;
/** A phone sends only its push token and acknowledgements of push messages. */
const WS_MESSAGE_LIMIT = 4 * 1024;
const HEARTBEAT_MS = 30_000;
/** How often the timeouts below are checked. */
const TIMEOUT_CHECK_MS = 1_000;
/** How long the requests in progress have to finish when the server stops. */
const CLOSE_GRACE_MS = 1_000;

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

function addressUrl(scheme: string, host: string, server: { address(): unknown }): string {
  const { port } = server.address() as AddressInfo;
  return `${scheme}://${host.includes(":") ? `[${host}]` : host}:${port}`;
}

export async function startLiftServer(
  partial: Partial<Settings> = {},
  options: StartOptions = {},
): Promise<RunningLiftServer> {
  const settings = completeSettings(partial);
  const maxConnections = connectionLimit(openFileLimit(), settings.maxConnections);
  const tls =
    settings.tlsCert === undefined || settings.tlsKey === undefined
      ? undefined
      : readTlsFiles(settings.tlsCert, settings.tlsKey);

  const app = Fastify({
    loggerInstance:
      options.logger ?? (makeLogger({ level: settings.logLevel, format: settings.logFormat }) as FastifyBaseLogger),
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
  const proxies = settings.trustProxy === undefined ? undefined : proxyList(proxyAddresses(settings.trustProxy));
  const guard = new ConnectionGuard(
    app.server,
    { total: maxConnections, perAddress: settings.maxConnectionsPerAddress, proxies },
    (message) => app.log.warn(message),
  );
  const silent = new SilentSockets(settings.socketIdleMs);
  const hosts = new HostNames(settings);

  const data = openLiftData(settings, app.log, COMPANION_FILES, options.onAdminTokenMade);
  const { store, adminToken } = data;
  const queue = PushQueue.open(data.startup.dataDir, undefined, webhookUrls(settings.alarmWebhookUrls));
  const dropped = queue.webhooks.dropOthers();
  if (dropped > 0)
    app.log.warn({ dropped }, "alarm events for receivers no longer in KIVOLO_ALARM_WEBHOOK_URLS dropped");
  const webhooks = new WebhookSender({
    records: queue.webhooks,
    secret: settings.alarmWebhookSecret ?? "",
    onError: (error) => app.log.error(error, "sending alarm events failed"),
  });
  const dataDir = data.startup.dataDir;
  const sources: OpsSources = {
    store,
    queue,
    dataDir,
    storeFiles: Object.keys(STORE_SCHEMAS).map((file) => path.join(dataDir, file)),
  };
  const metrics = serverMetrics(sources);
  const writes = new WriteQueue(store, metrics.onBatch);
  // Health and metrics on a port of their own, when set, so they need not face the phones.
  const opsApp = settings.opsPort === undefined ? undefined : Fastify({ logger: false });
  const tokens = new PushTokenAuthority(store.pushTokens, writes);
  const presence = new Presence();
  const webPush = new WebPush({
    queue,
    vapid: { subject: settings.vapidSubject, ...data.vapidKeys },
    allowedOrigins: new Set(
      allowedOrigins(settings.webPushAllowedOrigins ?? "").filter((origin) => origin !== undefined),
    ),
    log: app.log,
    onError: (error) => app.log.error(error, "sending Web Push failed"),
  });
  const relay = new PushRelay({
    store,
    tokens,
    presence,
    queue,
    webPush,
    webhooks,
    ttlSeconds: settings.pushTtlS,
    answerSeconds: settings.alarmAnswerS,
    onError: (error) => app.log.error(error, "the push queue failed"),
  });
  const watchers = new LiftWatchers(store);
  const claims = new SlotClaims(data.startup.dataDir, store, {
    proofMs: settings.slotProofS * 1000,
    isConnected: (token) => presence.of(token).connected,
    onFreed: (id, freed) => {
      for (const token of freed) relay.forgetCopies(id, token);
      app.log.info({ lift: id, slots: freed.length }, "slots freed: their tokens never said hello on the push channel");
    },
    onError: (error) => app.log.error(error, "freeing unproven slots failed"),
  });
  const door = new EnrolmentDoor(claims, settings.enrolmentsPerMinute);
  const feed = new AdminFeed(store, presence);
  const simulator = new LiftSimulator(store, settings.floorMs, (error) => app.log.error(error, "the simulator failed"));
  const replyToFault = faultReplies((message) => app.log.warn(message));
  let listeningUrl: string | undefined;
  let stopHeartbeat = () => {};
  let stopPruning = () => {};

  const close = async () => {
    simulator.stop();
    await opsApp?.close();
    stopHeartbeat();
    silent.close();
    stopPruning();
    const closing = app.close();
    // Node counts a connection that has not sent a request yet (a browser opens some ahead of need)
    // as busy, so it would hold the stop for the whole request timeout: cut what is left.
    const cutOff = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
    await closing;
    clearTimeout(cutOff);
    relay.close();
    await webPush.close();
    await webhooks.close();
    queue.close();
    await writes.close();
    watchers.close();
    feed.close();
    claims.close();
    data.close();
  };

  try {
    // JSON routes take JSON only: anything else is refused with 415 before a handler sees it.
    app.removeContentTypeParser("text/plain");
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const fault = replyToFault(error, reply);
      if (fault) return fault;
      const status = error.statusCode ?? 500;
      if (status < 500) return sendError(reply, status, error.message);
      request.log.error(error);
      return sendError(reply, status, "internal error");
    });
    app.setNotFoundHandler((_request, reply) => sendError(reply, 404, "not found"));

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
    await security(app, {
      https: tls !== undefined,
      hosts,
      // Counted as a WebSocket from here: refused before the upgrade when the sockets' share or the address's is full.
      admitSocket: (request) => guard.admitSocket(request.raw.socket, request.ip),
    });
    await applyRouteSchemas(app, { version: releaseVersion(), serverUrl: () => listeningUrl });
    measureRequests(app, metrics.registry);
    await app.register(versionRoute, { version: releaseVersion(), schemas: STORE_SCHEMAS });
    if (opsApp === undefined) await app.register(opsRoutes, { sources, metrics });
    await app.register(phoneRoutes, { store, writes, watchers, tokens, silent, claims, door });
    await app.register(slotRoutes, { writes, store, relay, tokens, claims, door });
    await app.register(pushRoutes, {
      relay,
      tokens,
      tokensPerMinute: settings.tokensPerMinute,
      silent,
      onProven: (hash) => claims.proven(hash),
    });
    await app.register(webPushRoutes, { tokens, webPush });
    await app.register(adminRoutes, {
      prefix: "/api/admin",
      store,
      relay,
      presence,
      webPush,
      claims,
      feed,
      adminToken,
      failuresPerMinute: settings.adminFailuresPerMinute,
    });
    await app.register(appFiles, {
      staticDir: settings.staticDir,
      pollMs: settings.pollMs,
      publicUrl: settings.publicUrl,
      webPushKey: webPush.publicKey,
    });

    // Fastify cannot tell that the server it was handed speaks HTTPS: its line would say http.
    await app.listen({
      host: settings.host,
      port: settings.port,
      backlog: settings.listenBacklog,
      listenTextResolver: (address) => `listening at ${tls ? address.replace(/^http:/, "https:") : address}`,
    });
    if (opsApp !== undefined) {
      applyZodSchemas(opsApp);
      await opsApp.register(opsRoutes, { sources, metrics });
      await opsApp.listen({ host: settings.opsHost, port: settings.opsPort });
    }
    stopHeartbeat = startHeartbeat(app.websocketServer, HEARTBEAT_MS);
    stopPruning = startPushTokenPruning(store, (error) => app.log.error(error, "pruning push tokens failed"));
    simulator.start();
  } catch (error) {
    await close();
    throw error;
  }

  listeningUrl = addressUrl(tls ? "https" : "http", settings.host, app.server);
  const opsUrl = opsApp === undefined ? listeningUrl : addressUrl("http", settings.opsHost, opsApp.server);
  let closing: Promise<void> | undefined;
  return {
    url: listeningUrl,
    opsUrl,
    certificateValidTo: tls?.validTo,
    hostNames: hosts.names(),
    adminToken,
    store,
    startup: data.startup,
    reloadCertificate: () => {
      if (tls === undefined || settings.tlsCert === undefined || settings.tlsKey === undefined) return undefined;
      const renewed = readTlsFiles(settings.tlsCert, settings.tlsKey);
      (app.server as https.Server).setSecureContext({ cert: renewed.cert, key: renewed.key });
      return renewed.validTo;
    },
    close: () => {
      closing ??= close();
      return closing;
    },
  };
}
