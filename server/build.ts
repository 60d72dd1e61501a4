import type { AddressInfo } from "node:net";
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from "fastify";
import type { WebSocketServer } from "ws";
import { STORE_SCHEMAS } from "../contract/dataFolder.ts";
import { releaseVersion } from "../contract/release.ts";
import { ConnectionGuard, connectionLimit, openFileLimit, proxyList } from "./http/connectionLimits.ts";
import { fastifyApp } from "./http/fastifyApp.ts";
import { HostNames, MISDIRECTED } from "./http/hostNames.ts";
import { applyRouteSchemas, applyZodSchemas } from "./http/openapi.ts";
import { sendError } from "./http/replies.ts";
import { countSockets, measureRequests } from "./http/requestMetrics.ts";
import { security } from "./http/security.ts";
import { socketRoutes } from "./http/socketRoutes.ts";
import { appFiles } from "./http/static.ts";
import { FullDisk } from "./lifts/storageFull.ts";
import { type LiftParts, makeLiftParts } from "./parts.ts";
import { adminRoutes } from "./routes/admin/admin.ts";
import { faultReplies } from "./routes/faults.ts";
import { liftSideRoutes } from "./routes/liftSide.ts";
import { liftsWatchRoutes } from "./routes/liftsWatch.ts";
import { opsRoutes, versionRoute } from "./routes/ops.ts";
import { phoneRoutes, phoneWatchRoutes } from "./routes/phone.ts";
import { pushRoutes } from "./routes/push.ts";
import { slotRoutes } from "./routes/slots.ts";
import { webPushRoutes } from "./routes/webPush.ts";
import { proxyAddresses, type Settings } from "./startup/settings.ts";
import type { TlsFiles } from "./startup/tls.ts";
import type { LiftStores } from "./stores.ts";

export interface BuildOptions {
  logger: FastifyBaseLogger;
  /** The certificate and key to serve HTTPS with; plain HTTP without. */
  tls?: TlsFiles;
}

export interface BuiltLiftServer {
  /** Every route registered and ready, not listening: `inject` calls it without a socket. */
  app: FastifyInstance;
  /** Health and metrics on an app of their own when `opsPort` is set (else they are on `app`); closed with `app`. */
  ops: FastifyInstance | undefined;
  /** The WebSockets' server, whose sockets the heartbeat pings. */
  sockets: WebSocketServer;
  /** The host names and addresses requests may name; any other Host gets 421. */
  hostNames: readonly string[];
}

/**
 * The lift server over open stores: its parts, their routes, and the API document. Closing `app`
 * stops the parts; the stores stay open for whoever opened them.
 */
export async function buildLiftServer(
  settings: Settings,
  stores: LiftStores,
  options: BuildOptions,
): Promise<BuiltLiftServer> {
  const { tls } = options;
  const fullDisk = new FullDisk(stores.startup.dataDir);
  const app = await fastifyApp(settings, {
    logger: options.logger,
    tls,
    replyToFault: faultReplies(
      (message) => options.logger.warn(message),
      () => fullDisk.met(),
    ),
  });
  const proxies = settings.trustProxy === undefined ? undefined : proxyList(proxyAddresses(settings.trustProxy));
  const guard = new ConnectionGuard(
    app.server,
    {
      total: connectionLimit(openFileLimit(), settings.maxConnections),
      perAddress: settings.maxConnectionsPerAddress,
      sharePercent: settings.addressSharePercent,
      proxies,
    },
    (message) => app.log.warn(message),
  );
  const hosts = new HostNames(settings);
  const parts = makeLiftParts(settings, stores, app.log, fullDisk);
  // Health and metrics on a port of their own, when set, so they need not face the phones.
  const ops = settings.opsPort === undefined ? undefined : Fastify({ logger: false });
  app.addHook("onClose", async () => {
    await ops?.close();
    await parts.close();
  });
  let sockets: WebSocketServer;
  try {
    await security(app, {
      https: tls !== undefined,
      hosts,
      // Counted as a WebSocket from here: refused before the upgrade when the sockets' share or the address's is full.
      admitSocket: (request) => guard.admitSocket(request.raw.socket, request.ip),
    });
    await applyRouteSchemas(app, { version: releaseVersion(), publicUrl: settings.publicUrl });
    sockets = await registerRoutes(app, settings, stores, parts, ops === undefined);
    if (ops !== undefined) {
      applyZodSchemas(ops);
      // Its own names (KIVOLO_OPS_HOST, and KIVOLO_ALLOWED_HOSTS): a page of another name must not read it either.
      const opsHosts = new HostNames({ host: settings.opsHost, allowedHosts: settings.allowedHosts });
      ops.addHook("onRequest", async (request, reply) => {
        if (!opsHosts.allows(request.host)) return sendError(reply, 421, MISDIRECTED);
      });
      await ops.register(opsRoutes, { sources: parts.sources, metrics: parts.metrics, metricsTokens: undefined });
      await ops.ready();
    }
    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return { app, ops, sockets, hostNames: hosts.names() };
}

async function registerRoutes(
  app: FastifyInstance,
  settings: Settings,
  stores: LiftStores,
  parts: LiftParts,
  withOps: boolean,
): Promise<WebSocketServer> {
  const { store, adminToken } = stores;
  const { writes, watchers, tokens, silent, claims, door, relay, presence, webPush, feed, liveness, sideSockets } =
    parts;
  measureRequests(app, parts.metrics.registry);
  await app.register(versionRoute, { version: releaseVersion(), schemas: STORE_SCHEMAS });
  if (withOps) {
    const metricsTokens = [adminToken, ...(settings.metricsToken === undefined ? [] : [settings.metricsToken])];
    await app.register(opsRoutes, { sources: parts.sources, metrics: parts.metrics, metricsTokens });
  }
  await app.register(phoneRoutes, { store, writes, tokens, claims, door });
  // The phones' reads and writes stay outside: the socket plugin's hooks run around the rest alone.
  const sockets = await socketRoutes(app, async (withSockets) => {
    await withSockets.register(phoneWatchRoutes, { store, watchers, silent, liveness });
    await withSockets.register(liftSideRoutes, {
      store,
      writes,
      relay,
      feed,
      liveness,
      sockets: sideSockets,
      failuresPerMinute: settings.adminFailuresPerMinute,
    });
    await withSockets.register(slotRoutes, {
      writes,
      store,
      relay,
      tokens,
      claims,
      door,
      failuresPerMinute: settings.adminFailuresPerMinute,
    });
    await withSockets.register(liftsWatchRoutes, { store, watchers, silent });
    await withSockets.register(pushRoutes, {
      relay,
      tokens,
      tokensPerMinute: settings.tokensPerMinute,
      silent,
      onProven: (hash) => claims.proven(hash),
    });
    await withSockets.register(webPushRoutes, { tokens, webPush, relay });
    await withSockets.register(adminRoutes, {
      prefix: "/api/admin",
      store,
      relay,
      presence,
      webPush,
      claims,
      feed,
      liveness,
      sideSockets,
      sideReport: parts.sideReport,
      adminToken,
      failuresPerMinute: settings.adminFailuresPerMinute,
    });
  });
  countSockets(sockets, parts.metrics.registry);
  await app.register(appFiles, {
    staticDir: settings.staticDir,
    pollMs: settings.pollMs,
    publicUrl: settings.publicUrl,
    webPushKey: webPush.publicKey,
  });
  return sockets;
}

/** Where `server` listens, such as http://127.0.0.1:8080. */
export function addressUrl(scheme: string, host: string, server: { address(): unknown }): string {
  const { port } = server.address() as AddressInfo;
  return `${scheme}://${host.includes(":") ? `[${host}]` : host}:${port}`;
}
