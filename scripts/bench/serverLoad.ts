import { type ChildProcess, fork } from "node:child_process";
import { Worker } from "node:worker_threads";
import type { LoadPlan, LoadResult } from "./loadWorker.ts";
import type { ChildReport, ChildRequest, Usage } from "./serverChild.ts";

// The bench runs compiled (node build/...), so it starts the compiled siblings.
const SERVER_CHILD = new URL("./serverChild.js", import.meta.url);
const LOAD_WORKER = new URL("./loadWorker.js", import.meta.url);

const PHONES = 1_000;
const POLL_HZ = 10;
const WORKERS = 4;
const CONNECTIONS_PER_WORKER = 32;
const WARM_UP_MS = 1_000;
const MEASURE_MS = 5_000;
const USAGE_SAMPLE_MS = 250;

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
}

/**
 * Read load of 1,000 phones polling one lift at 10 Hz, on the lift server and
 * on a bare fastify route serving the same JSON, each in a child process.
 * The phones are split over worker threads, each sharing a keep-alive pool.
 */
export async function benchServerLoad(): Promise<void> {
  const lift = await measureLoad("lift", "http");
  const bare = await measureLoad("bare", "http");
  const sockets = await measureLoad("lift", "socket");
  const pool = `${WORKERS} worker threads × ${CONNECTIONS_PER_WORKER} keep-alive connections`;
  console.log(`lift server reads: ${lift.throughput.toFixed(0)} req/s (${PHONES} phones at ${POLL_HZ} Hz, ${pool})`);
  console.log(`lift server read p99 latency: ${lift.p99.toFixed(2)} ms (${lift.errors} errors)`);
  console.log(`bare fastify reads: ${bare.throughput.toFixed(0)} req/s`);
  console.log(`bare fastify read p99 latency: ${bare.p99.toFixed(2)} ms (${bare.errors} errors)`);
  console.log(`lift server ÷ bare fastify, throughput: ${(lift.throughput / bare.throughput).toFixed(2)}`);
  console.log(`lift server ÷ bare fastify, p99 latency: ${(lift.p99 / bare.p99).toFixed(2)}`);
  console.log(`lift server RSS under load: ${(lift.peakRss / 2 ** 20).toFixed(0)} MiB (peak)`);
  console.log(
    `lift server CPU under load: ${(lift.cpu * 100).toFixed(0)}% of one core (bare fastify: ${(bare.cpu * 100).toFixed(0)}%)`,
  );
  console.log(
    `lift server reads on the phones' own sockets, as the app polls: ${sockets.throughput.toFixed(0)} req/s, ` +
      `p99 ${sockets.p99.toFixed(2)} ms (${sockets.errors} errors, ${(sockets.cpu * 100).toFixed(0)}% of one core, ` +
      `RSS ${(sockets.peakRss / 2 ** 20).toFixed(0)} MiB)`,
  );
}

/** 1,000 phones at 10 Hz for `measureMs` after a warm-up, against a server in a child process. */
export async function measureLoad(
  kind: "lift" | "bare",
  transport: LoadPlan["transport"],
  measureMs = MEASURE_MS,
): Promise<LoadFigures> {
  const child = await startServerChild(kind);
  try {
    const { url, usage } = child;
    const samples: { at: number; usage: Usage }[] = [];
    const sample = async () => {
      const at = performance.now();
      samples.push({ at, usage: await usage() });
    };
    await sample();
    // A child that dies fails the final sample below; the ones in between need not say so too.
    const sampler = setInterval(() => sample().catch(() => undefined), USAGE_SAMPLE_MS);
    const results = await Promise.all(
      Array.from({ length: WORKERS }, () =>
        runWorker({
          url,
          transport,
          phones: PHONES / WORKERS,
          periodMs: 1_000 / POLL_HZ,
          warmUpMs: WARM_UP_MS,
          measureMs,
          connections: CONNECTIONS_PER_WORKER,
        }),
      ),
    );
    clearInterval(sampler);
    await sample();
    const first = samples[0];
    const last = samples.at(-1);
    const latencies = Float64Array.from(results.flatMap((result) => [...result.latencies])).sort();
    const errors = results.reduce((sum, result) => sum + result.errors, 0);
    return {
      tried: latencies.length + errors,
      throughput: latencies.length / (measureMs / 1_000),
      p50: latencies[Math.floor(latencies.length * 0.5)] ?? Number.NaN,
      p99: latencies[Math.floor(latencies.length * 0.99)] ?? Number.NaN,
      errors,
      peakRss: Math.max(...samples.map((taken) => taken.usage.rss)),
      finalRss: last?.usage.rss ?? Number.NaN,
      cpu: first && last ? (last.usage.cpuMs - first.usage.cpuMs) / (last.at - first.at) : Number.NaN,
    };
  } finally {
    child.stop();
  }
}

export interface ServerChild {
  /** The demo lift's document URL. */
  url: string;
  usage(): Promise<Usage>;
  /** Push tokens the server keeps. */
  pushTokens(): Promise<number>;
  stop(): void;
}

/** A server in a child process of its own, so that its memory and CPU are its own. */
export async function startServerChild(kind: "lift" | "bare"): Promise<ServerChild> {
  const child = fork(SERVER_CHILD, [kind], { stdio: ["ignore", "ignore", "inherit", "ipc"] });
  const url = await nextReport(child, (report) => ("url" in report ? report.url : undefined));
  return {
    url,
    usage: () => nextReport(child, (report) => ("usage" in report ? report.usage : undefined), "usage"),
    pushTokens: () =>
      nextReport(child, (report) => ("pushTokens" in report ? report.pushTokens : undefined), "pushTokens"),
    stop: () => child.disconnect(),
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
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD_WORKER, { workerData: plan });
    worker.once("message", resolve);
    worker.once("error", reject);
  });
}
