import { measureLoad } from "./serverLoad.ts";
import { figure, versus } from "./stats.ts";

/** The p99 at which a read rate still counts as served. */
const P99_LIMIT_MS = 20;
/** Share of the offered reads that must be answered in the window: the phones' own timers drift by a few per cent. */
const SERVED_SHARE = 0.95;
const FIRST_RATE = 5_000;
const RATE_STEP = 1.3;
const MOST_STEPS = 10;
const STEP_MS = 2_000;
/**
 * Each step is a fresh process: its first seconds run code not yet optimised, the more of it
 * the more code a request runs. Capacity is what a server keeps up, so both warm up this long.
 */
const STEP_WARM_UP_MS = 3_000;
const WORKERS = 6;

interface Step {
  offered: number;
  served: number;
  p99: number;
  errors: number;
  /** The busiest load worker's event loop utilization. */
  generatorBusy: number;
}

const passes = (step: Step) =>
  step.errors === 0 && step.p99 <= P99_LIMIT_MS && step.served >= step.offered * SERVED_SHARE;

/** Steps measured between the last rate that passed and the first that failed, halving the gap each time. */
const BISECTIONS = 2;

async function measureStep(kind: "lift" | "bare", rate: number): Promise<Step> {
  const phones = Math.round(rate / 10 / WORKERS) * WORKERS;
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
  };
}

/**
 * The highest read rate a server answers with p99 within the limit: phones polling at 10 Hz
 * over HTTP, more of them at each step until a step fails, then a few steps between the last
 * pass and that failure. Each step is a fresh server process.
 */
async function capacity(kind: "lift" | "bare"): Promise<{ best: Step | undefined; failed: Step | undefined }> {
  let best: Step | undefined;
  let failed: Step | undefined;
  for (let step = 0, rate = FIRST_RATE; step < MOST_STEPS && failed === undefined; step += 1, rate *= RATE_STEP) {
    const measured = await measureStep(kind, rate);
    if (passes(measured)) best = measured;
    else failed = measured;
  }
  for (let step = 0; step < BISECTIONS && best !== undefined && failed !== undefined; step += 1) {
    const measured = await measureStep(kind, (best.offered + failed.offered) / 2);
    if (passes(measured)) best = measured;
    else failed = measured;
  }
  return { best, failed };
}

const describe = (step: Step | undefined) =>
  step === undefined
    ? "none"
    : `${step.served.toFixed(0)}/s of ${step.offered} offered, p99 ${step.p99.toFixed(1)} ms, ${step.errors} errors, ` +
      `load generator busy ${(step.generatorBusy * 100).toFixed(0)} %`;

export async function benchCapacity(): Promise<void> {
  const lift = await capacity("lift");
  const bare = await capacity("bare");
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
  const generator = Math.max(lift.failed?.generatorBusy ?? 0, bare.failed?.generatorBusy ?? 0);
  figure(
    "  load generator at the failed steps, busiest thread",
    `${(generator * 100).toFixed(0)} %`,
    generator < 0.8
      ? "below 80 %: the servers, not the generator, set the limits"
      : "SATURATED: the limit is the generator's",
  );
}
