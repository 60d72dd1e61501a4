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
const STEP_MS = 2_000;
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
 * A step fails only when its second try fails too: one busy spell of the shared machine is not
 * the server's limit.
 */
class CapacitySearch {
  best: Step | undefined;
  failed: Step | undefined;
  /** Every failed try, the confirmations' too, for the generator's figure. */
  readonly failures: Step[] = [];
  #steps = 0;
  #bisections = 0;

  constructor(readonly kind: Kind) {}

  /** The next rate to measure, or undefined when the search is over. */
  nextRate(): number | undefined {
    const { best, failed } = this;
    if (best === undefined && failed === undefined) return FIRST_RATE;
    if (best === undefined && failed !== undefined) {
      const lower = failed.offered / RATE_STEP;
      return lower < LOWEST_RATE ? undefined : lower;
    }
    if (best !== undefined && failed === undefined)
      return this.#steps < MOST_STEPS ? best.offered * RATE_STEP : undefined;
    if (best === undefined || failed === undefined || this.#bisections >= BISECTIONS) return undefined;
    this.#bisections += 1;
    return (best.offered + failed.offered) / 2;
  }

  async measure(rate: number): Promise<void> {
    this.#steps += 1;
    let step = await measureStep(this.kind, rate);
    if (!passes(step)) {
      this.failures.push(step);
      step = await measureStep(this.kind, rate);
      if (!passes(step)) this.failures.push(step);
    }
    if (passes(step)) {
      if (this.best === undefined || step.served > this.best.served) this.best = step;
    } else if (this.failed === undefined || step.offered < this.failed.offered) this.failed = step;
  }
}

/** Both searches, a step of one then a step of the other, so that a busy spell of the machine falls on both. */
async function searchBoth(): Promise<[CapacitySearch, CapacitySearch]> {
  const searches: [CapacitySearch, CapacitySearch] = [new CapacitySearch("lift"), new CapacitySearch("bare")];
  for (let going = true; going; ) {
    going = false;
    for (const search of searches) {
      const rate = search.nextRate();
      if (rate === undefined) continue;
      going = true;
      await search.measure(rate);
    }
  }
  return searches;
}

const describe = (step: Step | undefined) =>
  step === undefined
    ? "none"
    : `${step.served.toFixed(0)}/s of ${step.offered} offered, p99 ${step.p99.toFixed(1)} ms, ${step.errors} errors, ` +
      `server CPU ${(step.serverBusy * 100).toFixed(0)} % of a core, load generator busy ${(step.generatorBusy * 100).toFixed(0)} %`;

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
