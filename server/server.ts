import type https from "node:https";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { addressUrl, type BuiltLiftServer, buildLiftServer } from "./build.ts";
import { startHeartbeat } from "./http/sockets.ts";
import type { LiftRecords } from "./lifts/liftRecords.ts";
import { LiftSimulator } from "./lifts/simulator.ts";
import { startPushTokenPruning } from "./push/tokenPruning.ts";
import { makeLogger } from "./startup/logger.ts";
import { completeSettings, type Settings } from "./startup/settings.ts";
import type { StartupReport } from "./startup/startupReport.ts";
import { readTlsFiles } from "./startup/tls.ts";
import { openLiftStores } from "./stores.ts";

export interface RunningLiftServer {
  /** Where the server listens, such as http://127.0.0.1:8080 */
  url: string;
  /** Where /healthz, /readyz and /metrics are: `url`, or their own port's address. */
  opsUrl: string;
  /** When the certificate it serves HTTPS with stops being valid; undefined for plain HTTP. */
  certificateValidTo: Date | undefined;
  adminToken: string;
  store: LiftRecords;
  startup: StartupReport;
  /** The host names and addresses requests may name; any other Host gets 421. */
  hostNames: readonly string[];
  /**
   * Reads the certificate and key files again and serves new connections with them (on SIGHUP,
   * after a renewal); returns when the new certificate stops being valid. A bad pair throws and
   * the old one stays. Undefined for plain HTTP.
   */
  reloadCertificate(): Date | undefined;
  /** Told once per store when a sync to disk fails: that store then takes no more writes until a restart. */
  onWriteFailure(listener: (failure: Error) => void): void;
  /** Closes the connections, then the store, then lets go of the data folder. */
  close(): Promise<void>;
}

export interface StartOptions {
  /** The log to write to; by default one on stdout as the settings say. */
  logger?: FastifyBaseLogger;
  /** Called when a new admin token was made and kept, before the server listens: the one time to show it. */
  onAdminTokenMade?: (token: string, file: string) => void;
}

const HEARTBEAT_MS = 30_000;
/** How long the requests in progress have to finish when the server stops. */
const CLOSE_GRACE_MS = 1_000;

/** Opens the stores, builds the server on them, listens, and runs the timers: the simulator, heartbeats, pruning. */
export async function startLiftServer(
  partial: Partial<Settings> = {},
  options: StartOptions = {},
): Promise<RunningLiftServer> {
  const settings = completeSettings(partial);
  const tls =
    settings.tlsCert === undefined || settings.tlsKey === undefined
      ? undefined
      : readTlsFiles(settings.tlsCert, settings.tlsKey);
  const logger =
    options.logger ?? (makeLogger({ level: settings.logLevel, format: settings.logFormat }) as FastifyBaseLogger);
  const stores = openLiftStores(settings, logger, options.onAdminTokenMade);
  const { store } = stores;
  let built: BuiltLiftServer;
  try {
    built = await buildLiftServer(settings, stores, { logger, tls });
  } catch (error) {
    stores.close();
    throw error;
  }
  const { app, ops } = built;
  const simulator = new LiftSimulator(
    store,
    settings.floorMs,
    (error) => app.log.error(error, "the simulator failed"),
    // A lift with a key has a lift side of its own, which the built-in one leaves it to.
    (id) => !store.liftKeys.hasKeys(id),
  );
  let stopHeartbeat = () => {};
  let stopPruning = () => {};
  const close = async () => {
    simulator.stop();
    stopHeartbeat();
    stopPruning();
    await closeWithGrace(app);
    stores.close();
  };

  try {
    // Fastify cannot tell that the server it was handed speaks HTTPS: its line would say http.
    await app.listen({
      host: settings.host,
      port: settings.port,
      backlog: settings.listenBacklog,
      listenTextResolver: (address) => `listening at ${tls ? address.replace(/^http:/, "https:") : address}`,
    });
    await ops?.listen({ host: settings.opsHost, port: settings.opsPort });
    stopHeartbeat = startHeartbeat(built.sockets, HEARTBEAT_MS);
    stopPruning = startPushTokenPruning(store, (error) => app.log.error(error, "pruning push tokens failed"));
    simulator.start();
  } catch (error) {
    await close();
    throw error;
  }

  const url = addressUrl(tls ? "https" : "http", settings.host, app.server);
  let closing: Promise<void> | undefined;
  return {
    url,
    opsUrl: ops === undefined ? url : addressUrl("http", settings.opsHost, ops.server),
    certificateValidTo: tls?.validTo,
    hostNames: built.hostNames,
    adminToken: stores.adminToken,
    store,
    startup: stores.startup,
    reloadCertificate: () => {
      if (tls === undefined || settings.tlsCert === undefined || settings.tlsKey === undefined) return undefined;
      const renewed = readTlsFiles(settings.tlsCert, settings.tlsKey);
      (app.server as https.Server).setSecureContext({ cert: renewed.cert, key: renewed.key });
      return renewed.validTo;
    },
    onWriteFailure: (listener) => {
      store.onWriteFailure(listener);
      stores.queue.onWriteFailure(listener);
    },
    close: () => {
      closing ??= close();
      return closing;
    },
  };
}

/**
 * Node counts a connection that has not sent a request yet (a browser opens some ahead of need)
 * as busy, so it would hold the stop for the whole request timeout: what is left after the grace is cut.
 */
async function closeWithGrace(app: FastifyInstance): Promise<void> {
  const closing = app.close();
  const cutOff = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
  await closing;
  clearTimeout(cutOff);
}
