import { measureLoad } from "./serverLoad.ts";
import { figure, versus } from "./stats.ts";

/** The p99 at which a read rate still counts as served. */
const P99_LIMIT_MS = 20;
/** Share of the offered reads that must be answered in the window: the phones' own timers drift by a few per cent. */
const SERVED_SHARE = 0.95;
const FIRST_RATE = 5_000;
/** Below this the search gives up: a server that cannot serve it has no capacity worth a figure. */
const LOWEST_RATE = 500;
const RATE_STEP = 1.3;
const MOST_STEPS = 12;
const STEP_MS = 3_000;
/**
 * Tries a step is given before it counts as failed. On a shared machine a busy spell of a few
 * tens of ms fails a p99 of 20 ms however idle the server is (the bench prints its CPU).
 */
const TRIES = 3;
/**
 * Each step is a fresh process: its first seconds run code not yet optimised, the more of it
 * the more code a request runs. Capacity is what a server keeps up, so both warm up this long.
 */
const STEP_WARM_UP_MS = 3_000;
const WORKERS = 6;
/** Steps measured between the last rate that passed and the first that failed, halving the gap each time. */
const BISECTIONS = 2;

type Kind = "lift" | "bare";

interface Step {
  offered: number;
  served: number;
  p99: number;
  errors: number;
  /** The busiest load worker's event loop utilization. */
  generatorBusy: number;
  /** The server's CPU over the step, as a share of one core: near 1, the server was the limit. */
  serverBusy: number;
}

const passes = (step: Step) =>
  step.errors === 0 && step.p99 <= P99_LIMIT_MS && step.served >= step.offered * SERVED_SHARE;

async function measureStep(kind: Kind, rate: number): Promise<Step> {
  const phones = Math.max(1, Math.round(rate / 10 / WORKERS)) * WORKERS;
  const load = await measureLoad(kind, "http", {
    phones,
    workers: WORKERS,
    warmUpMs: STEP_WARM_UP_MS,
    measureMs: STEP_MS,
  });
  return {
    offered: phones * 10,
    served: load.throughput,
    p99: load.p99,
    errors: load.errors,
    generatorBusy: load.generatorBusy,
    serverBusy: load.cpu,
  };
}

/**
 * One server's search for the highest read rate it answers with p99 within the limit: up by
 * RATE_STEP from FIRST_RATE until a step fails, or down from it until one passes (a loaded
 * machine may fail the first), then a few steps between the last pass and the first failure.
 * A step fails only when all its tries fail: one busy spell of the shared machine is not the
 * server's limit.
 */
class CapacitySearch {
  best: Step | undefined;
  failed: Step | undefined;
  /** Every failed try, for the generator's figure. */
  readonly failures: Step[] = [];
  #steps = 0;
  #bisections = 0;
  /** The rate being tried again, and how many tries it has had. */
  #retry: { rate: number; tries: number } | undefined;

  constructor(readonly kind: Kind) {}

  /** The next rate to measure, or undefined when the search is over. */
  nextRate(): number | undefined {
    if (this.#retry !== undefined) return this.#retry.rate;
    const { best, failed } = this;
    let rate: number | undefined;
    if (best === undefined && failed === undefined) rate = FIRST_RATE;
    else if (best === undefined && failed !== undefined) {
      rate = failed.offered / RATE_STEP < LOWEST_RATE ? undefined : failed.offered / RATE_STEP;
    } else if (best !== undefined && failed === undefined) {
      rate = this.#steps < MOST_STEPS ? best.offered * RATE_STEP : undefined;
    } else if (best !== undefined && failed !== undefined && this.#bisections < BISECTIONS) {
      this.#bisections += 1;
      rate = (best.offered + failed.offered) / 2;
    }
    if (rate !== undefined) this.#steps += 1;
    return rate;
  }

  /** Takes the try of `nextRate()`'s rate. */
  record(rate: number, step: Step): void {
    const tries = (this.#retry?.tries ?? 0) + 1;
    this.#retry = undefined;
    if (passes(step)) {
      if (this.best === undefined || step.served > this.best.served) this.best = step;
      return;
    }
    this.failures.push(step);
    if (tries < TRIES) this.#retry = { rate, tries };
    else if (this.failed === undefined || step.offered < this.failed.offered) this.failed = step;
  }
}

/**
 * Both searches, the next try of each at the same time against its own server, so that a busy
 * spell of the shared machine falls on both alike.
 */
async function searchBoth(): Promise<[CapacitySearch, CapacitySearch]> {
  const searches: [CapacitySearch, CapacitySearch] = [new CapacitySearch("lift"), new CapacitySearch("bare")];
  for (;;) {
    const tries = searches.flatMap((search) => {
      const rate = search.nextRate();
      return rate === undefined ? [] : [{ search, rate }];
    });
    if (tries.length === 0) return searches;
    const steps = await Promise.all(tries.map(({ search, rate }) => measureStep(search.kind, rate)));
    tries.forEach(({ search, rate }, i) => {
      const step = steps[i];
      if (step !== undefined) search.record(rate, step);
    });
  }
}

const describe = (step: Step | undefined) =>
  step === undefined
    ? "none"
    : `${step.served.toFixed(0)}/s of ${step.offered} offered, p99 ${step.p99.toFixed(1)} ms, ${step.errors} errors, ` +
      `server CPU ${(step.serverBusy * 100).toFixed(0)} % of a core (${((step.serverBusy / step.served) * 1e6).toFixed(0)} µs a read), ` +
      `load generator busy ${(step.generatorBusy * 100).toFixed(0)} %`;

export async function benchCapacity(): Promise<void> {
  const [lift, bare] = await searchBoth();
  const name = `read capacity at p99 ≤ ${P99_LIMIT_MS} ms (HTTP, phones at 10 Hz)`;
  versus(
    name,
    lift.best?.served ?? 0,
    "reads/s",
    "bare fastify route",
    bare.best?.served ?? Number.NaN,
    "target ≥ 0.8x",
  );
  figure("  lift server: last step passed", describe(lift.best));
  figure("  lift server: first step failed", describe(lift.failed));
  figure("  bare fastify: last step passed", describe(bare.best));
  figure("  bare fastify: first step failed", describe(bare.failed));
  // A generator whose threads were near full at a failed step measured itself, not the server.
  const generator = Math.max(0, ...[...lift.failures, ...bare.failures].map((step) => step.generatorBusy));
  figure(
    "  load generator at the failed steps, busiest thread",
    `${(generator * 100).toFixed(0)} %`,
    generator < 0.8
      ? "below 80 %: the servers, not the generator, set the limits"
      : "SATURATED: the limit is the generator's",
  );
}
