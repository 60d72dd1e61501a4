import { fork } from "node:child_process";
import { inWorker, sharedNow } from "./serverLoad.ts";
import { figure, ms, quantile } from "./stats.ts";
import type { StormServer } from "./stormChild.ts";
import type { StormPlan, StormResult } from "./stormWorker.ts";

const STORM_CHILD = new URL("./stormChild.js", import.meta.url);
const STORM_WORKER = new URL("./stormWorker.js", import.meta.url);
const PHONES = 1_000;
const WORKERS = 8;
/** Lift and bare storms take turns, so a busy spell of the machine falls on both. */
const ROUNDS = 3;
/** Node's own listen backlog, for the figure of what the deeper queue changes. */
const NODE_BACKLOG = 511;

interface Storm {
  /** From the start to the last phone with its alarm. */
  lastMs: number;
  p50Ms: number;
  retries: number;
  missing: number;
  /** The busiest phones' thread's event-loop use over the storm. */
  generatorBusy: number;
}

/** One storm against a fresh server of the kind: every phone reconnecting at once. */
async function storm(kind: "lift" | "bare", backlog: number): Promise<Storm> {
  const child = fork(STORM_CHILD, [kind, String(PHONES), String(backlog)], {
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  try {
    const served = await new Promise<StormServer>((resolve, reject) => {
      child.once("message", (message) => resolve(message as StormServer));
      child.once("exit", () => reject(new Error("the storm's server ended")));
    });
    const startAt = sharedNow() + 200;
    const results = await Promise.all(
      Array.from({ length: WORKERS }, (_, worker) => {
        const plan: StormPlan = {
          url: served.url,
          phones: served.phones.filter((_, i) => i % WORKERS === worker),
          startAt,
        };
        return inWorker<StormResult>(STORM_WORKER, plan);
      }),
    );
    const times = results.flatMap((result) => result.alarmedAt).map((at) => at - startAt);
    const arrived = times.filter((time) => !Number.isNaN(time));
    return {
      lastMs: arrived.length === times.length ? Math.max(...arrived) : Number.NaN,
      p50Ms: quantile(arrived, 0.5),
      retries: results.reduce((sum, result) => sum + result.retries, 0),
      missing: times.length - arrived.length,
      generatorBusy: Math.max(...results.map((result) => result.busy)),
    };
  } finally {
    child.disconnect();
  }
}

/**
 * 1,000 offline phones, each with an alarm kept for it, reconnecting at once: until the last has
 * its alarm, beside a bare ws server that answers each hello with an alarm at once, both with the
 * lift server's listen backlog, and the bare one also with Node's own.
 */
export async function benchReconnectStorm(backlog: number): Promise<void> {
  const lift: Storm[] = [];
  const bare: Storm[] = [];
  const shallow: Storm[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    lift.push(await storm("lift", backlog));
    bare.push(await storm("bare", backlog));
    shallow.push(await storm("bare", NODE_BACKLOG));
  }
  const median = (storms: Storm[], pick: (storm: Storm) => number) => quantile(storms.map(pick), 0.5);
  const line = (storms: Storm[]) =>
    `last ${ms(median(storms, (s) => s.lastMs))}, p50 ${ms(median(storms, (s) => s.p50Ms))}, ` +
    `${median(storms, (s) => s.retries)} retries, ${median(storms, (s) => s.missing)} never, ` +
    `phones' busiest thread ${(Math.max(...storms.map((s) => s.generatorBusy)) * 100).toFixed(0)} % busy`;
  const last = median(lift, (s) => s.lastMs);
  const bareLast = median(bare, (s) => s.lastMs);
  figure(
    `${PHONES} offline phones reconnecting at once → last kept alarm, median of ${ROUNDS}`,
    ms(last),
    `bare ws server, backlog ${backlog}: ${ms(bareLast)}; ratio ${(last / bareLast).toFixed(2)}x; target ≤ 500 ms`,
  );
  figure(`  lift server, backlog ${backlog}`, line(lift));
  figure(`  bare ws server, backlog ${backlog}`, line(bare));
  figure(`  bare ws server, backlog ${NODE_BACKLOG} (Node's own)`, line(shallow));
}
