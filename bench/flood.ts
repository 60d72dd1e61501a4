import { Worker } from "node:worker_threads";
import WebSocket from "ws";
import { PATHS } from "../contract/protocol.ts";
import type { FloodPlan, FloodResult } from "./floodWorker.ts";
import { startServerChild } from "./serverLoad.ts";
import { figure, ms, quantile } from "./stats.ts";

const FLOOD_WORKER = new URL("./floodWorker.js", import.meta.url);
/** Quiet and flooded windows take turns, so a busy spell of the machine falls on both. */
const ROUNDS = 5;
const WINDOW_MS = 1_000;
const FLOOD_CONNECTIONS = 8;
/** A phone that reads this often gives enough reads in a window for a p99. */
const READ_PACE_MS = 10;

/** A phone reading its lift on its watch socket, one read at a time at the pace, for the window: the latencies. */
async function phoneReads(liftUrl: string, windowMs: number): Promise<number[]> {
  const socket = new WebSocket(`${liftUrl.replace(/^http/, "ws")}/watch`);
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  let answered: ((seq: number) => void) | undefined;
  socket.on("message", (data) => {
    const message = JSON.parse(String(data)) as { type: string; seq?: number };
    if (message.type === "document" && message.seq !== undefined) answered?.(message.seq);
  });
  const latencies: number[] = [];
  const end = performance.now() + windowMs;
  for (let seq = 0; performance.now() < end; seq += 1) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      answered = (got) => got === seq && resolve();
      socket.send(JSON.stringify({ type: "get", seq }));
    });
    latencies.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, started + READ_PACE_MS - performance.now())));
  }
  socket.close();
  return latencies;
}

function runFlood(plan: FloodPlan): Promise<FloodResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(FLOOD_WORKER, { workerData: plan });
    worker.once("message", resolve);
    worker.once("error", reject);
  });
}

/**
 * One client floods the token route while another phone reads its lift: the
 * phone's read p99 beside its p99 in quiet windows taken in turn, and how many
 * tokens the flood got issued.
 */
export async function benchTokenFlood(): Promise<void> {
  const child = await startServerChild("lift");
  try {
    const tokensUrl = new URL(PATHS.pushTokens, child.url).toString();
    const quiet: number[] = [];
    const flooded: number[] = [];
    const statuses: FloodResult = {};
    for (let round = 0; round < ROUNDS; round += 1) {
      quiet.push(...(await phoneReads(child.url, WINDOW_MS)));
      const flood = runFlood({ url: tokensUrl, connections: FLOOD_CONNECTIONS, durationMs: WINDOW_MS });
      flooded.push(...(await phoneReads(child.url, WINDOW_MS)));
      for (const [status, count] of Object.entries(await flood)) {
        statuses[Number(status)] = (statuses[Number(status)] ?? 0) + count;
      }
    }
    const quietP99 = quantile(quiet, 0.99);
    const floodedP99 = quantile(flooded, 0.99);
    figure(
      `read p99 during a token flood (${FLOOD_CONNECTIONS} connections, ${(ROUNDS * WINDOW_MS) / 1000} s)`,
      ms(floodedP99),
      `quiet: ${ms(quietP99)}, ratio ${(floodedP99 / quietP99).toFixed(2)}, target ≤ 2`,
    );
    const answers = Object.entries(statuses)
      .map(([status, count]) => `${count} × ${status}`)
      .join(", ");
    figure("token flood: answers, and tokens kept", `${answers}; ${await child.pushTokens()} kept`);
  } finally {
    child.stop();
  }
}
