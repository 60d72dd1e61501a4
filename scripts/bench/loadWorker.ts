// Phones polling one URL: each sends a GET, waits for the answer, and sends the next
// no sooner than one period after the last one started, as the app's fetch loop does.
import http from "node:http";
import { parentPort, workerData } from "node:worker_threads";

export interface LoadPlan {
  url: string;
  phones: number;
  periodMs: number;
  warmUpMs: number;
  measureMs: number;
  connections: number;
}

export interface LoadResult {
  /** Latencies in milliseconds of the answers that started within the measured window. */
  latencies: Float64Array<ArrayBuffer>;
  errors: number;
}

const REQUEST_TIMEOUT_MS = 5_000;

function get(agent: http.Agent, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent, timeout: REQUEST_TIMEOUT_MS }, (response) => {
      response.resume();
      response.on("end", () => (response.statusCode === 200 ? resolve() : reject(new Error(`${response.statusCode}`))));
    });
    request.on("timeout", () => request.destroy(new Error("timed out")));
    request.on("error", reject);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

async function run(plan: LoadPlan): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: plan.connections });
  const begin = performance.now();
  const measureFrom = begin + plan.warmUpMs;
  const end = measureFrom + plan.measureMs;
  const latencies: number[] = [];
  let errors = 0;

  const phone = async (index: number) => {
    // Spread the phones over one period, so that they do not all ask at once.
    await sleep((plan.periodMs * index) / plan.phones);
    while (performance.now() < end) {
      const started = performance.now();
      try {
        await get(agent, plan.url);
        if (started >= measureFrom) latencies.push(performance.now() - started);
      } catch {
        if (started >= measureFrom) errors += 1;
      }
      await sleep(started + plan.periodMs - performance.now());
    }
  };
  await Promise.all(Array.from({ length: plan.phones }, (_, index) => phone(index)));
  agent.destroy();
  return { latencies: Float64Array.from(latencies), errors };
}

const result = await run(workerData as LoadPlan);
parentPort?.postMessage(result, [result.latencies.buffer]);
