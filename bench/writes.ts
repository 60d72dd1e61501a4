import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { demoLift } from "../server/lifts/seed.ts";
import { FIRST_WRITTEN_BTKM, runWriters, sharedNow, startServerChild, writeFigures } from "./serverLoad.ts";
import { figure, versus } from "./stats.ts";

const CLIENTS = [1, 10, 100];
const WARM_UP_MS = 1_000;
const MEASURE_MS = 2_000;
const RAW_MS = 1_500;

/**
 * Raw better-sqlite3 as the store keeps lifts (WAL, synchronous FULL): the document rewritten
 * `grouping` times per transaction, for as many transactions as fit in RAW_MS. Writes per second.
 */
function rawWrites(grouping: number): number {
  const dir = mkdtempSync(path.join(tmpdir(), "kivolo-bench-raw-"));
  const db = new Database(path.join(dir, "raw.db"));
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.exec("CREATE TABLE lifts (id TEXT PRIMARY KEY, document TEXT NOT NULL, version INTEGER NOT NULL)");
    db.prepare("INSERT INTO lifts VALUES ('raw-lift', ?, 1)").run(JSON.stringify(demoLift));
    const update = db.prepare("UPDATE lifts SET document = ?, version = version + 1 WHERE id = 'raw-lift'");
    let value = FIRST_WRITTEN_BTKM;
    const commit = db.transaction(() => {
      for (let i = 0; i < grouping; i += 1) {
        value += 1;
        update.run(JSON.stringify({ ...demoLift, btkm: value }));
      }
    });
    // As long as the server's warm-up: the WAL file grows to its working size first.
    for (const begun = performance.now(); performance.now() - begun < WARM_UP_MS; ) commit.immediate();
    const start = performance.now();
    let writes = 0;
    while (performance.now() - start < RAW_MS) {
      commit.immediate();
      writes += grouping;
    }
    return writes / ((performance.now() - start) / 1_000);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function serverWrites(url: string, clients: number, stale: boolean) {
  const results = await runWriters(url, clients, stale, {
    startAt: sharedNow() + 100,
    warmUpMs: WARM_UP_MS,
    measureMs: MEASURE_MS,
  });
  return writeFigures(results, MEASURE_MS);
}

/**
 * Durable PATCHes of "btkm" at 1, 10 and 100 clients, beside raw SQLite, refused PATCHes, and a bare
 * fastify route that commits each PATCH with a synced transaction: what a server with no more to do allows.
 * Returns the durable writes per second at each count of clients.
 */
export async function benchWrites(): Promise<Map<number, number>> {
  const child = await startServerChild("lift", 100_000);
  const bare = await startServerChild("bare");
  const rates = new Map<number, number>();
  try {
    // Unmeasured, so that the first count of clients meets a server as warm as the others do:
    // compiled hot paths, and a WAL file grown to its working size.
    await serverWrites(child.url, 10, false);
    await serverWrites(bare.url, 10, false);
    for (const clients of CLIENTS) {
      const written = await serverWrites(child.url, clients, false);
      const refused = await serverWrites(child.url, clients, true);
      const bareWritten = await serverWrites(bare.url, clients, false);
      const raw = rawWrites(clients);
      rates.set(clients, written.throughput);
      const label = `${clients} client${clients === 1 ? "" : "s"}`;
      versus(
        `durable writes/s, ${label}`,
        written.throughput,
        "/s",
        `raw better-sqlite3, ${clients} per transaction`,
        raw,
      );
      versus(
        `durable writes/s, ${label}`,
        written.throughput,
        "/s",
        "same PATCH refused by a stale If-Match",
        refused.throughput,
        clients === 10 ? "target ≥ 0.7x" : "",
      );
      versus(
        `durable writes/s, ${label}`,
        written.throughput,
        "/s",
        "bare fastify PATCH, each committed and synced by raw better-sqlite3",
        bareWritten.throughput,
      );
      if (clients === 1) {
        // What HTTP allows one client: each write's round trip, then its commit, one after the other.
        // The bare route's share of it says how much of the gap no server's own work can close.
        const bound = 1 / (1 / refused.throughput + 1 / raw);
        versus(
          "durable writes/s, 1 client",
          written.throughput,
          "/s",
          "refused round trip + raw commit",
          bound,
          `target ≥ 0.8x; the bare route: ${(bareWritten.throughput / bound).toFixed(2)}x`,
        );
      }
      figure(
        `  write p99, ${label}`,
        `${written.p99.toFixed(2)} ms`,
        `refused: ${refused.p99.toFixed(2)} ms; ${written.errors + refused.errors + bareWritten.errors} unexpected answers`,
      );
    }
  } finally {
    child.stop();
    bare.stop();
  }
  return rates;
}
