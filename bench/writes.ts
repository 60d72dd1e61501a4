import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { demoLift } from "../server/lifts/seed.ts";
import { FIRST_WRITTEN_BTKM, runWriters, sharedNow, startServerChild, writeFigures } from "./serverLoad.ts";
import { figure, generatorNote, median, versus } from "./stats.ts";

const CLIENTS = [1, 10, 100];
const WARM_UP_MS = 1_000;
const MEASURE_MS = 2_000;
const RAW_MS = 1_500;
const ROUNDS = 3;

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

type Written = Awaited<ReturnType<typeof serverWrites>>;

interface Round {
  lift: Written;
  refused: Written;
  group: Written;
  bare: Written;
  raw: number;
}

/**
 * Durable PATCHes of "btkm" at 1, 10 and 100 clients, beside a bare fastify route that commits the
 * PATCHes of each turn in one synced transaction and answers after it (a straightforward group commit),
 * and beside raw SQLite, refused PATCHes, and a bare route that commits and syncs each PATCH alone.
 * Rounds take turns, so that a busy spell of the machine falls on each; each figure is the median of
 * its rounds. Returns the durable writes per second at each count of clients.
 */
export async function benchWrites(): Promise<Map<number, number>> {
  const child = await startServerChild("lift", 100_000);
  const group = await startServerChild("group");
  const bare = await startServerChild("bare");
  const rounds = new Map<number, Round[]>(CLIENTS.map((clients) => [clients, []]));
  try {
    // Unmeasured, so that the first count of clients meets a server as warm as the others do:
    // compiled hot paths, and a WAL file grown to its working size.
    for (const server of [child, group, bare]) await serverWrites(server.url, 10, false);
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const clients of CLIENTS) {
        rounds.get(clients)?.push({
          lift: await serverWrites(child.url, clients, false),
          group: await serverWrites(group.url, clients, false),
          refused: await serverWrites(child.url, clients, true),
          bare: await serverWrites(bare.url, clients, false),
          raw: rawWrites(clients),
        });
      }
    }
  } finally {
    child.stop();
    group.stop();
    bare.stop();
  }
  const rates = new Map<number, number>();
  for (const [clients, taken] of rounds) {
    const of = (pick: (round: Round) => number) => median(taken.map(pick));
    const written = of((round) => round.lift.throughput);
    const grouped = of((round) => round.group.throughput);
    const refused = of((round) => round.refused.throughput);
    const raw = of((round) => round.raw);
    rates.set(clients, written);
    const label = `${clients} client${clients === 1 ? "" : "s"}`;
    const busiest = Math.max(...taken.flatMap((round) => [round.lift, round.group].map((w) => w.generatorBusy)));
    versus(
      `durable writes/s, ${label}, median of ${taken.length}`,
      written,
      "/s",
      "bare fastify PATCH, each turn's committed in one synced transaction",
      grouped,
      `target ≥ ${clients === 100 ? "0.8" : "0.9"}x; ${generatorNote(busiest)}`,
    );
    versus(
      `  durable writes/s, ${label}`,
      written,
      "/s",
      "bare fastify PATCH, each committed and synced alone",
      of((round) => round.bare.throughput),
    );
    versus(`  durable writes/s, ${label}`, written, "/s", "same PATCH refused by a stale If-Match", refused);
    versus(`  durable writes/s, ${label}`, written, "/s", `raw better-sqlite3, ${clients} per transaction`, raw);
    if (clients === 1) {
      // What HTTP allows one client: each write's round trip, then its commit, one after the other.
      // The group route's share of it says how much of the gap no server's own work can close.
      const bound = 1 / (1 / refused + 1 / raw);
      versus(
        "  durable writes/s, 1 client",
        written,
        "/s",
        "refused round trip + raw commit",
        bound,
        `the group route: ${(grouped / bound).toFixed(2)}x`,
      );
    }
    const errors = taken.reduce((sum, r) => sum + r.lift.errors + r.refused.errors + r.group.errors + r.bare.errors, 0);
    figure(
      `  write p99, ${label}`,
      `${of((round) => round.lift.p99).toFixed(2)} ms`,
      `group route: ${of((round) => round.group.p99).toFixed(2)} ms; refused: ${of((round) => round.refused.p99).toFixed(2)} ms; ${errors} unexpected answers`,
    );
  }
  return rates;
}
