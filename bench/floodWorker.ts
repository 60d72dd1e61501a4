// One client address asking for push tokens as fast as its connections let it, for a while.
import http from "node:http";
import { parentPort, workerData } from "node:worker_threads";

export interface FloodPlan {
  url: string;
  connections: number;
  durationMs: number;
}

/** Replies by status code. */
export type FloodResult = Record<number, number>;

function post(agent: http.Agent, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: "POST", agent }, (response) => {
      // The body is discarded, but it must be drained: otherwise "end" would not fire and the
      // socket would not return to the pool.
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    });
    request.on("error", reject);
    request.end();
  });
}

/**
 * Each loop posts again once its last answer ends, so with 8 connections at most 8 requests are in
 * flight. The deadline is checked only before a post, so the last answers may land after it.
 */
async function flood(plan: FloodPlan): Promise<FloodResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: plan.connections });
  const end = performance.now() + plan.durationMs;
  const statuses: FloodResult = {};
  const loop = async () => {
    while (performance.now() < end) {
      // A failed request counts under 0 instead of rejecting, which would lose the whole tally.
      const status = await post(agent, plan.url).catch(() => 0);
      statuses[status] = (statuses[status] ?? 0) + 1;
    }
  };
  await Promise.all(Array.from({ length: plan.connections }, loop));
  agent.destroy();
  return statuses;
}

parentPort?.postMessage(await flood(workerData as FloodPlan));
