import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import { collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import { z } from "zod";
import { sendError } from "../http/replies.ts";
import type { LiftRecords } from "../lifts/liftRecords.ts";
import type { FullDisk } from "../lifts/storageFull.ts";
import type { BatchObserver } from "../lifts/writeQueue.ts";
import { pushCopies } from "../push/pushMetrics.ts";
import type { PushRecords } from "../push/pushQueue.ts";
import { webPushCopies, webPushParked } from "../push/webPushMetrics.ts";
import { tokensMatch } from "../startup/adminToken.ts";

/** What the health routes and the metrics read. */
export interface OpsSources {
  store: LiftRecords;
  queue: PushRecords;
  dataDir: string;
  /** The store files of the data folder, each checked for being writable. */
  storeFiles: readonly string[];
  /** Whether writes meet a full disk. */
  fullDisk: FullDisk;
  /** The Web Push subscriptions by state, kept as they change. */
  webPush: { subscriptionStates(): { active: number; parked: number } };
}

export interface ServerMetrics {
  /** The server's own series, which its parts register. */
  registry: Registry;
  /** For the write queue: each batch once it is on disk. */
  onBatch: BatchObserver;
  /** A scrape's text: the process's own series, then the server's. */
  text(): Promise<string>;
}

/**
 * The process's own series (prom-client's: the open files listed in /proc, the event loop's delay,
 * the handles) are read at most this often. They took most of a scrape's time on the event loop, and
 * a scraper asking several times a second then held the phones' reads for each; a process figure a
 * second old tells as much.
 */
const PROCESS_SERIES_MS = 1_000;

/** The server's metrics: the process's own, and those its parts report or that are read at each scrape. */
export function serverMetrics(sources: OpsSources): ServerMetrics {
  const registry = new Registry();
  const processRegistry = new Registry();
  collectDefaultMetrics({ register: processRegistry });
  let processText: { at: number; text: Promise<string> } | undefined;
  const processSeries = () => {
    const now = performance.now();
    if (processText === undefined || now - processText.at >= PROCESS_SERIES_MS) {
      const text = processRegistry.metrics();
      processText = { at: now, text };
      // A failed read is not kept for the next scrape.
      text.catch(() => {
        if (processText?.text === text) processText = undefined;
      });
    }
    return processText.text;
  };
  registry.registerMetric(pushCopies);
  registry.registerMetric(webPushCopies);
  registry.registerMetric(webPushParked);
  new Gauge({
    name: "kivolo_web_push_subscriptions",
    help: "Web Push subscriptions kept, by state: active, or parked for failing over and over",
    labelNames: ["state"] as const,
    registers: [registry],
    collect() {
      for (const [state, count] of Object.entries(sources.webPush.subscriptionStates())) this.set({ state }, count);
    },
  });
  const batchWrites = new Histogram({
    name: "kivolo_write_batch_size",
    help: "Writes carried by each batch (one transaction and one sync) of the phones' write queue",
    buckets: [1, 2, 5, 10, 20, 50, 100, 200, 500],
    registers: [registry],
  });
  const syncSeconds = new Histogram({
    name: "kivolo_write_batch_sync_seconds",
    help: "Time from a batch's commit to the end of its sync to disk",
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [registry],
  });
  new Gauge({
    name: "kivolo_store_write_failed",
    help: "1 when the lift store takes no more writes (a sync to disk failed): restart the server",
    registers: [registry],
    collect() {
      this.set(sources.store.health().writable ? 0 : 1);
    },
  });
  new Gauge({
    name: "kivolo_store_bytes",
    help: "Size of each store file of the data folder, with its write-ahead log",
    labelNames: ["file"] as const,
    registers: [registry],
    collect() {
      for (const file of sources.storeFiles) this.set({ file: path.basename(file) }, fileBytes(file));
    },
  });
  // Both from one reading, counted per alarm as the copies change: a scrape costs the same however many are kept.
  let counts: ReturnType<PushRecords["counts"]> | undefined;
  new Gauge({
    name: "kivolo_alarms",
    help: "Alarms in the lifts' alarm logs",
    registers: [registry],
    collect() {
      counts = sources.queue.counts();
      this.set(counts.alarms);
    },
  });
  new Gauge({
    name: "kivolo_alarm_copies",
    help: "Copies of the alarms in the logs, one per phone addressed, by state",
    labelNames: ["state"] as const,
    registers: [registry],
    collect() {
      const { alarms: _, ...states } = counts ?? sources.queue.counts();
      counts = undefined;
      for (const [state, count] of Object.entries(states)) this.set({ state }, count);
    },
  });
  new Gauge({
    name: "kivolo_alarm_answers",
    help: "In the alarm logs: answers (I'm on my way), alarms answered, and alarms sent again because nobody answered",
    labelNames: ["kind"] as const,
    registers: [registry],
    collect() {
      const { answers, answered, escalated } = sources.queue.answers.counts();
      this.set({ kind: "answers" }, answers);
      this.set({ kind: "answered" }, answered);
      this.set({ kind: "escalated" }, escalated);
    },
  });
  new Gauge({
    name: "kivolo_alarm_webhook_deliveries",
    help: "The alarm events' deliveries to the operators' receivers, by state",
    labelNames: ["state"] as const,
    registers: [registry],
    collect() {
      for (const [state, count] of Object.entries(sources.queue.webhooks.counts(Date.now())))
        this.set({ state }, count);
    },
  });
  return {
    registry,
    onBatch: (writes, seconds) => {
      batchWrites.observe(writes);
      syncSeconds.observe(seconds);
    },
    text: async () => (await processSeries()) + (await registry.metrics()),
  };
}

/** A store file and its write-ahead log; 0 for one not made yet. */
function fileBytes(file: string): number {
  let bytes = 0;
  for (const part of [file, `${file}-wal`]) {
    try {
      bytes += fs.statSync(part).size;
    } catch {
      // Not there (yet): nothing to count.
    }
  }
  return bytes;
}

/** Why the server cannot take writes now, or undefined when it can. */
export function notReadyReason(sources: OpsSources): string | undefined {
  const health = sources.store.health();
  if (!health.writable) return health.reason;
  const full = sources.fullDisk.reason();
  if (full !== undefined) return full;
  for (const target of [sources.dataDir, ...sources.storeFiles]) {
    try {
      fs.accessSync(target, fs.constants.W_OK);
    } catch (error) {
      return `${target} is not writable (${(error as NodeJS.ErrnoException).code})`;
    }
  }
  return undefined;
}

const readySchema = z.object({ ready: z.boolean(), reason: z.optional(z.string()) });

export interface OpsRouteOptions {
  sources: OpsSources;
  metrics: ServerMetrics;
  /**
   * The bearer tokens /metrics takes (the admin token, KIVOLO_METRICS_TOKEN); undefined on the ops port
   * of its own, which serves it to anyone who reaches that port.
   */
  metricsTokens: readonly string[] | undefined;
}

/**
 * Health and metrics for a supervisor and a Prometheus. Health tells nothing of a lift and takes no
 * token. Metrics take a bearer token on the API's port, whoever may reach it: a scrape costs more than
 * a read. Served on the API's port, or on a port of their own (KIVOLO_OPS_PORT).
 */
export async function opsRoutes(untyped: FastifyInstance, options: OpsRouteOptions) {
  const app = untyped.withTypeProvider<ZodTypeProvider>();
  const { sources, metrics, metricsTokens } = options;
  const tags = ["ops"];

  app.get(
    "/healthz",
    {
      schema: {
        tags,
        summary: "Whether the process answers",
        response: { 200: z.object({ ok: z.literal(true) }) },
      },
    },
    async () => ({ ok: true as const }),
  );

  app.get(
    "/readyz",
    {
      schema: {
        tags,
        summary:
          "Whether the server takes writes: its stores are open and writable, the last sync succeeded and the disk has room",
        description: "503 with the reason otherwise; a failed sync stays until the server is restarted.",
        response: { 200: readySchema, 503: readySchema },
      },
    },
    async (_request, reply) => {
      const reason = notReadyReason(sources);
      return reason === undefined ? { ready: true } : reply.code(503).send({ ready: false, reason });
    },
  );

  app.get(
    "/metrics",
    {
      schema: {
        tags,
        summary: "The server's metrics, in the Prometheus text format",
        description:
          "On the API's port it takes `Authorization: Bearer` with the admin token or KIVOLO_METRICS_TOKEN (401 " +
          "without); on the ops port of its own (KIVOLO_OPS_PORT) it takes none.",
        produces: ["text/plain"],
        ...(metricsTokens === undefined ? {} : { security: [{ adminToken: [] }, { metricsToken: [] }] }),
        response: {
          200: z.string().describe("Prometheus text exposition format 0.0.4"),
          ...(metricsTokens === undefined ? {} : { 401: z.object({ error: z.string() }) }),
        },
      },
    },
    async (request, reply) => {
      if (metricsTokens !== undefined && !bearerMatches(request.headers.authorization, metricsTokens)) {
        reply.header("www-authenticate", 'Bearer realm="metrics"');
        return sendError(reply, 401, "metrics need Authorization: Bearer with the admin token or KIVOLO_METRICS_TOKEN");
      }
      return reply.type(metrics.registry.contentType).send(await metrics.text());
    },
  );
}

function bearerMatches(header: string | undefined, tokens: readonly string[]): boolean {
  const given = /^Bearer (\S+)$/i.exec(header ?? "")?.[1];
  // Every token compared, so the time does not tell which one was close.
  return given !== undefined && tokens.map((token) => tokensMatch(given, token)).includes(true);
}

const versionSchema = z.object({
  version: z.string().describe("The release, as in CHANGELOG.md"),
  schemas: z.record(z.string(), z.int()).describe("The schema version of each store file this release writes"),
});

/** The release and its store schemas: what an upgrade is checked against. */
export async function versionRoute(
  untyped: FastifyInstance,
  options: { version: string; schemas: Readonly<Record<string, number>> },
) {
  const app = untyped.withTypeProvider<ZodTypeProvider>();
  const reply = { version: options.version, schemas: { ...options.schemas } };
  app.get(
    "/api/version",
    {
      schema: { tags: ["ops"], summary: "The release and its store schema versions", response: { 200: versionSchema } },
    },
    async () => reply,
  );
}
