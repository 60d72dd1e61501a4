// Phones polling one URL: each sends a read, waits for the answer, and sends the next
// no sooner than one period after the last one started, as the app's fetch loop does.
// A read is an HTTP GET over a shared keep-alive pool, or, as the app reads a lift it
// watches, a request on the phone's own WebSocket to the lift's watch route.
import http from "node:http";
import { type EventLoopUtilization, performance } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";
import WebSocket from "ws";

export interface LoadPlan {
  url: string;
  transport: "http" | "socket";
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
  /**
   * Share of the measured window this thread's event loop was busy: near 1, the phones' own
   * thread, not the server, would hold the reads back.
   */
  busy: number;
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

/** One phone's socket on the lift's watch route, answering one read at a time. */
async function openSocketReader(url: string): Promise<{ read: () => Promise<void>; close: () => void }> {
  const socket = new WebSocket(`${url.replace(/^http/, "ws")}/watch`);
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  let seq = 0;
  let answer: ((seq: number) => void) | undefined;
  socket.on("message", (data) => {
    const message = JSON.parse(String(data)) as { type: string; seq?: number };
    if (message.type === "document" && message.seq !== undefined) answer?.(message.seq);
  });
  return {
    read: () =>
      new Promise<void>((resolve, reject) => {
        const asked = seq++;
        const timer = setTimeout(() => reject(new Error("timed out")), REQUEST_TIMEOUT_MS);
        answer = (got) => {
          if (got !== asked) return;
          clearTimeout(timer);
          resolve();
        };
        socket.send(JSON.stringify({ type: "get", seq: asked }));
      }),
    close: () => socket.close(),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

async function run(plan: LoadPlan): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: plan.connections });
  const begin = performance.now();
  const measureFrom = begin + plan.warmUpMs;
  const end = measureFrom + plan.measureMs;
  const latencies: number[] = [];
  let errors = 0;
  let loopAtMeasure: EventLoopUtilization | undefined;
  setTimeout(() => {
    loopAtMeasure = performance.eventLoopUtilization();
  }, plan.warmUpMs);

  const phone = async (index: number) => {
    // Spread the phones over one period, so that they do not all ask at once.
    await sleep((plan.periodMs * index) / plan.phones);
    const socket = plan.transport === "socket" ? await openSocketReader(plan.url) : undefined;
    const read = socket ? socket.read : () => get(agent, plan.url);
    while (performance.now() < end) {
      const started = performance.now();
      try {
        await read();
        if (started >= measureFrom) latencies.push(performance.now() - started);
      } catch {
        if (started >= measureFrom) errors += 1;
      }
      await sleep(started + plan.periodMs - performance.now());
    }
    socket?.close();
  };
  await Promise.all(Array.from({ length: plan.phones }, (_, index) => phone(index)));
  agent.destroy();
  const busy = performance.eventLoopUtilization(loopAtMeasure).utilization;
  return { latencies: Float64Array.from(latencies), errors, busy };
}

const result = await run(workerData as LoadPlan);
parentPort?.postMessage(result, [result.latencies.buffer]);
