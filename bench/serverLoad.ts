import { type ChildProcess, fork } from "node:child_process";
import { Worker } from "node:worker_threads";
import { demoLift } from "../server/lifts/seed.ts";
import type { LoadPlan, LoadResult } from "./loadWorker.ts";
import type { ChildReport, ChildRequest, ServerKind, Usage } from "./serverChild.ts";
import { sortedQuantile } from "./stats.ts";
import type { WritePlan, WriteResult } from "./writeWorker.ts";

// The bench runs compiled (node build/...), so it starts the compiled siblings.
const SERVER_CHILD = new URL("./serverChild.js", import.meta.url);
const LOAD_WORKER = new URL("./loadWorker.js", import.meta.url);
const WRITE_WORKER = new URL("./writeWorker.js", import.meta.url);

const PHONES = 1_000;
const POLL_HZ = 10;
const WORKERS = 4;
const CONNECTIONS_PER_WORKER = 32;
const WARM_UP_MS = 1_000;
const MEASURE_MS = 5_000;
const USAGE_SAMPLE_MS = 250;
/** Where the written values start; the bench's lift has no simulated lift side, so a call moves nothing. */
export const FIRST_WRITTEN_BTKM = 1_000;

export interface LoadFigures {
  /** Reads started in the measured window: answered and failed. */
  tried: number;
  throughput: number;
  p50: number;
  p99: number;
  errors: number;
  peakRss: number;
  /** The server's RSS once the phones have stopped. */
  finalRss: number;
  /** Share of one core the server used over the run. */
  cpu: number;
  /** The busiest load worker's event loop utilization over the measured window. */
  generatorBusy: number;
  /** The writers' figures, when the lift was written during the reads. */
  writes?: ReturnType<typeof writeFigures>;
}

export interface LoadOptions {
  /** Load before the measured window, for the server's code to be compiled as it will run. */
  warmUpMs?: number;
  measureMs?: number;
  /** Phones, each reading at POLL_HZ. */
  phones?: number;
  workers?: number;
  /** Clients that change the lift as fast as it acknowledges, during the reads. */
  writers?: number;
}

export interface ServerChild {
  /** The demo lift's URL. */
  url: string;
  adminToken: string;
  usage(): Promise<Usage>;
  /** Push tokens the server keeps. */
  pushTokens(): Promise<number>;
  stop(): void;
}

/**
 * A lift server (with the demo lift) or a bare fastify route, in a process of its own, so that
 * its memory and CPU are its own. Its token limit
 * per address is the default unless given: benchmarks of many phones on one address lift it.
 * `env` gives the lift server the settings it reads from there (see serverChild.ts).
 */
export async function startServerChild(
  kind: ServerKind,
  tokensPerMinute?: number,
  env: Record<string, string> = {},
): Promise<ServerChild> {
  const args = tokensPerMinute === undefined ? [kind] : [kind, String(tokensPerMinute)];
  const child = fork(SERVER_CHILD, args, {
    stdio: ["ignore", "ignore", "inherit", "ipc"],
    env: { ...process.env, ...env },
  });
  const ready = await nextReport(child, (report) => ("url" in report ? report : undefined));
  return {
    ...ready,
    usage: () => nextReport(child, (report) => ("usage" in report ? report.usage : undefined), "usage"),
    pushTokens: () =>
      nextReport(child, (report) => ("pushTokens" in report ? report.pushTokens : undefined), "pushTokens"),
    stop: () => child.disconnect(),
  };
}

/**
 * Phones polling one lift at 10 Hz for `measureMs` after a warm-up, against a server in a child
 * process: 1,000 unless told otherwise. The phones are split over worker threads, each sharing a
 * keep-alive pool (or each on its own socket), and writers may change the lift meanwhile.
 */
export async function measureLoad(
  kind: "lift" | "bare",
  transport: LoadPlan["transport"],
  options: LoadOptions = {},
): Promise<LoadFigures> {
  const { warmUpMs = WARM_UP_MS, measureMs = MEASURE_MS, phones = PHONES, workers = WORKERS, writers = 0 } = options;
  const child = await startServerChild(kind);
  try {
    const samples: { at: number; usage: Usage }[] = [];
    const sample = async () => {
      const at = performance.now();
      samples.push({ at, usage: await child.usage() });
    };
    await sample();
    // A child that dies fails the final sample below; the ones in between need not say so too.
    const sampler = setInterval(() => sample().catch(() => undefined), USAGE_SAMPLE_MS);
    const writing =
      writers > 0 ? runWriters(child.url, writers, false, { startAt: sharedNow(), warmUpMs, measureMs }) : undefined;
    const results = await Promise.all(
      Array.from({ length: workers }, () =>
        runWorker({
          url: child.url,
          transport,
          phones: phones / workers,
          periodMs: 1_000 / POLL_HZ,
          warmUpMs,
          measureMs,
          connections: CONNECTIONS_PER_WORKER,
        }),
      ),
    );
    const written = await writing;
    clearInterval(sampler);
    await sample();
    const first = samples[0];
    const last = samples.at(-1);
    const latencies = Float64Array.from(results.flatMap((result) => [...result.latencies])).sort();
    const errors = results.reduce((sum, result) => sum + result.errors, 0);
    return {
      tried: latencies.length + errors,
      throughput: latencies.length / (measureMs / 1_000),
      p50: sortedQuantile(latencies, 0.5),
      p99: sortedQuantile(latencies, 0.99),
      errors,
      peakRss: Math.max(...samples.map((taken) => taken.usage.rss)),
      finalRss: last?.usage.rss ?? Number.NaN,
      cpu: first && last ? (last.usage.cpuMs - first.usage.cpuMs) / (last.at - first.at) : Number.NaN,
      generatorBusy: Math.max(...results.map((result) => result.busy)),
      ...(written && { writes: writeFigures(written, measureMs) }),
    };
  } finally {
    child.stop();
  }
}

/** Phones reading a server that runs already, for a window from an action. */
export interface ReadersPlan {
  readers: number;
  workers: number;
  transport: LoadPlan["transport"];
  warmUpMs: number;
  windowMs: number;
}

export interface Reads {
  p99: number;
  /** Reads answered in the window. */
  answered: number;
  errors: number;
  /** The busiest reader thread's event-loop use. */
  busy: number;
}

/**
 * Phones reading `url` at POLL_HZ in worker threads: their p99 over `plan.windowMs` from `action`,
 * which starts once they have warmed up, and what `action` resolved with.
 */
export async function readsDuring<T>(
  url: string,
  action: () => Promise<T>,
  plan: ReadersPlan,
): Promise<{ reads: Reads; result: T }> {
  const each: LoadPlan = {
    url,
    transport: plan.transport,
    phones: plan.readers / plan.workers,
    periodMs: 1_000 / POLL_HZ,
    warmUpMs: plan.warmUpMs,
    measureMs: plan.windowMs,
    connections: CONNECTIONS_PER_WORKER,
  };
  const reading = Array.from({ length: plan.workers }, () => runWorker(each));
  await new Promise((resolve) => setTimeout(resolve, plan.warmUpMs));
  const result = await action();
  const results = await Promise.all(reading);
  const latencies = Float64Array.from(results.flatMap((one) => [...one.latencies])).sort();
  const reads = {
    p99: sortedQuantile(latencies, 0.99),
    answered: latencies.length,
    errors: results.reduce((sum, one) => sum + one.errors, 0),
    busy: Math.max(...results.map((one) => one.busy)),
  };
  return { reads, result };
}

export const sharedNow = () => performance.timeOrigin + performance.now();

/** Writers over up to four worker threads, all starting at `timing.startAt`. */
export async function runWriters(
  url: string,
  clients: number,
  stale: boolean,
  timing: Pick<WritePlan, "startAt" | "warmUpMs" | "measureMs" | "once">,
): Promise<WriteResult[]> {
  const threads = Math.min(4, clients);
  return Promise.all(
    Array.from({ length: threads }, (_, thread) => {
      const plan: WritePlan = {
        url,
        clients: Math.floor(clients / threads) + (thread < clients % threads ? 1 : 0),
        stale,
        firstValue: FIRST_WRITTEN_BTKM + thread * 10_000_000,
        floors: demoLift.floor.length,
        ...timing,
      };
      return inWorker<WriteResult>(WRITE_WORKER, plan);
    }),
  );
}

export function writeFigures(results: WriteResult[], measureMs: number) {
  const latencies = Float64Array.from(results.flatMap((result) => [...result.latencies])).sort();
  return {
    throughput: latencies.length / (measureMs / 1_000),
    p99: sortedQuantile(latencies, 0.99),
    errors: results.reduce((sum, result) => sum + result.errors, 0),
    generatorBusy: Math.max(...results.map((result) => result.busy)),
  };
}

/** Waits for the child's next report that `pick` takes, after sending `request` if one is given. */
function nextReport<T>(
  child: ChildProcess,
  pick: (report: ChildReport) => T | undefined,
  request?: ChildRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (report: ChildReport) => {
      const value = pick(report);
      if (value === undefined) return;
      child.off("message", onMessage);
      child.off("exit", onExit);
      resolve(value);
    };
    const onExit = () => reject(new Error("the server child ended"));
    child.on("message", onMessage);
    child.once("exit", onExit);
    if (request) child.send(request);
  });
}

function runWorker(plan: LoadPlan): Promise<LoadResult> {
  return inWorker(LOAD_WORKER, plan);
}

export function inWorker<T>(file: URL, plan: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(file, { workerData: plan });
    worker.once("message", resolve);
    worker.once("error", reject);
  });
}
