/**
 * What the lift server's request metrics cost per answer: prom-client's counter and histogram
 * (`RequestMetrics`), beside a bare tally of the same counts in a Map, and beside a whole read of a
 * lift answered in this process through `inject`, which they are a share of.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyBaseLogger } from "fastify";
import { Registry } from "prom-client";
import { buildLiftServer } from "../server/build.ts";
import { RequestMetrics } from "../server/http/requestMetrics.ts";
import { DEMO_LIFT_ID, seedDemoLift } from "../server/lifts/seed.ts";
import { makeLogger } from "../server/startup/logger.ts";
import { completeSettings } from "../server/startup/settings.ts";
import { openLiftStores } from "../server/stores.ts";
import { median, versus } from "./stats.ts";

const ROUNDS = 5;
const ANSWERS = 200_000;
const READS = 5_000;
/** The answers of a busy server: mostly phones' reads, some writes, a refusal now and then. */
const ANSWERED = [
  ["GET", "/api/lifts/:id", 200],
  ["GET", "/api/lifts/:id", 200],
  ["GET", "/api/lifts/:id", 304],
  ["PATCH", "/api/lifts/:id", 200],
  ["POST", "/api/push/tokens", 201],
  ["GET", "/api/lifts/:id", 404],
] as const;

/** Nanoseconds per answer recorded by `record`. */
function perAnswer(record: (method: string, route: string, status: number, seconds: number) => void): number {
  const started = performance.now();
  for (let n = 0; n < ANSWERS; n += 1) {
    const [method, route, status] = ANSWERED[n % ANSWERED.length] ?? ANSWERED[0];
    record(method, route, status, (n % 50) / 10_000);
  }
  return ((performance.now() - started) * 1e6) / ANSWERS;
}

/** The least a server could keep: a count and a sum of times per method, route and status. */
function bareTally(): (method: string, route: string, status: number, seconds: number) => void {
  const tallies = new Map<string, { count: number; sum: number }>();
  return (method, route, status, seconds) => {
    const key = `${method} ${route} ${status}`;
    const tally = tallies.get(key) ?? { count: 0, sum: 0 };
    tally.count += 1;
    tally.sum += seconds;
    tallies.set(key, tally);
  };
}

export async function benchRequestMetrics(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "kivolo-bench-metrics-"));
  const settings = completeSettings({ dataDir, port: 0, staticDir: path.join(dataDir, "no-app"), logLevel: "warn" });
  const logger = makeLogger({ level: settings.logLevel, format: settings.logFormat }) as FastifyBaseLogger;
  const stores = openLiftStores(settings, logger);
  const { app } = await buildLiftServer(settings, stores, { logger });
  try {
    await seedDemoLift(stores.store);
    const read = async () => {
      const reply = await app.inject({ method: "GET", url: `/api/lifts/${DEMO_LIFT_ID}` });
      if (reply.statusCode !== 200) throw new Error(`the bench's read answered ${reply.statusCode}`);
    };
    const metrics: number[] = [];
    const bare: number[] = [];
    const reads: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const recorder = new RequestMetrics(new Registry());
      metrics.push(perAnswer((...answer) => recorder.record(...answer)));
      bare.push(perAnswer(bareTally()));
      const started = performance.now();
      for (let n = 0; n < READS; n += 1) await read();
      reads.push(((performance.now() - started) * 1e6) / READS);
    }
    const figure = median(metrics);
    versus("request metrics per answer (prom-client)", figure, "ns", "a bare tally in a Map", median(bare));
    versus("request metrics per answer (prom-client)", figure, "ns", "a lift read through inject", median(reads));
  } finally {
    await app.close();
    stores.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
