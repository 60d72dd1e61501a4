// Clients writing one lift, each on a keep-alive connection of its own: each sends a PATCH,
// waits for the answer and sends the next at once, so that a client's rate is bound by the
// server's acknowledgement. With `stale`, every PATCH carries an If-Match that the lift passed
// long ago, so the server checks and refuses it without committing anything.
import { type EventLoopUtilization, performance } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";
import { RawHttpConnection } from "./rawHttp.ts";

export interface WritePlan {
  url: string;
  clients: number;
  stale: boolean;
  /** Client c calls floor (firstValue + c) mod floors, then steps by `clients`: a phone may call only a floor. */
  firstValue: number;
  floors: number;
  /** When to start, on the clock of performance.timeOrigin + performance.now(), shared by the workers of one run. */
  startAt: number;
  warmUpMs: number;
  measureMs: number;
  /** Each client sends one PATCH and stops, as a burst does. */
  once?: boolean;
}

export interface WriteResult {
  /** Milliseconds of each answer to a PATCH sent within the measured window. */
  latencies: Float64Array<ArrayBuffer>;
  /** When the last answer arrived, on the shared clock. */
  lastAnswerAt: number;
  errors: number;
  /** Share of the measured window (of the whole run, for a burst) that this thread's event loop was busy. */
  busy: number;
}

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

async function run(plan: WritePlan): Promise<WriteResult> {
  const expected = plan.stale ? 412 : 200;
  const headers = plan.stale ? 'If-Match: "1"\r\n' : "";
  const { origin, pathname } = new URL(plan.url);
  await sleep(plan.startAt - now());
  const measureFrom = plan.startAt + plan.warmUpMs;
  let loopAtMeasure: EventLoopUtilization | undefined = plan.once ? performance.eventLoopUtilization() : undefined;
  if (!plan.once) {
    setTimeout(() => {
      loopAtMeasure = performance.eventLoopUtilization();
    }, plan.warmUpMs);
  }
  const end = measureFrom + plan.measureMs;
  const latencies: number[] = [];
  let errors = 0;
  let lastAnswerAt = 0;

  const client = async (index: number) => {
    const connection = await RawHttpConnection.open(origin);
    let value = plan.firstValue + index;
    do {
      const started = now();
      let status = 0;
      try {
        status = await connection.send("PATCH", pathname, `{"btkm":${value % plan.floors}}`, headers);
      } catch {
        // Counted below as an answer that was not the expected one; the next request fails too.
      }
      value += plan.clients;
      lastAnswerAt = now();
      if (started < measureFrom && !plan.once) continue;
      if (status === expected) latencies.push(lastAnswerAt - started);
      else errors += 1;
    } while (!plan.once && now() < end);
    connection.close();
  };
  await Promise.all(Array.from({ length: plan.clients }, (_, index) => client(index)));
  const busy = performance.eventLoopUtilization(loopAtMeasure).utilization;
  return { latencies: Float64Array.from(latencies), lastAnswerAt, errors, busy };
}

const result = await run(workerData as WritePlan);
parentPort?.postMessage(result, [result.latencies.buffer]);
