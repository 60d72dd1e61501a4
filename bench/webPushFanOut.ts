import { createECDH, randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Worker } from "node:worker_threads";
import { PATHS, readIssuedToken } from "../contract/protocol.ts";
import { demoLift } from "../server/lifts/seed.ts";
import type { LoadPlan, LoadResult } from "./loadWorker.ts";
import { startServerChild } from "./serverLoad.ts";
import { sortedQuantile, versus } from "./stats.ts";

const LOAD_WORKER = new URL("./loadWorker.js", import.meta.url);
const SUBSCRIPTIONS = 1_000;
const LIFT_ID = "bench-fan-out-01";
const CHANNEL_LIFT_ID = "bench-fan-out-02";
/** Phones reading the demo lift meanwhile: 1,000 at 10 Hz, each on its own socket. */
const READERS = 1_000;
const READ_WORKERS = 4;
const WARM_UP_MS = 1_000;
/** The fan-out's goal: reads are measured over this long from the push. */
const WINDOW_MS = 2_000;
const PARALLEL_SETUP = 50;

/** A push service that takes every push with 201 and says when it holds `count`. */
async function countingPushService(count: number) {
  let held = 0;
  let reached: (at: number) => void = () => {};
  const all = new Promise<number>((resolve) => {
    reached = resolve;
  });
  const server = http.createServer((request, response) => {
    request.resume();
    request.on("end", () => {
      response.writeHead(201).end();
      held++;
      if (held === count) reached(performance.now());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, all, held: () => held, close: () => server.close() };
}

async function inBatches<T>(count: number, each: (index: number) => Promise<T>): Promise<T[]> {
  const done: T[] = [];
  for (let start = 0; start < count; start += PARALLEL_SETUP) {
    const batch = Array.from({ length: Math.min(PARALLEL_SETUP, count - start) }, (_, i) => each(start + i));
    done.push(...(await Promise.all(batch)));
  }
  return done;
}

function readers(url: string): Promise<LoadResult>[] {
  const plan: LoadPlan = {
    url,
    transport: "socket",
    phones: READERS / READ_WORKERS,
    periodMs: 100,
    warmUpMs: WARM_UP_MS,
    measureMs: WINDOW_MS,
    connections: 32,
  };
  return Array.from(
    { length: READ_WORKERS },
    () =>
      new Promise<LoadResult>((resolve, reject) => {
        const worker = new Worker(LOAD_WORKER, { workerData: plan });
        worker.once("message", resolve);
        worker.once("error", reject);
      }),
  );
}

async function readP99(reading: Promise<LoadResult>[]): Promise<{ p99: number; errors: number }> {
  const results = await Promise.all(reading);
  const latencies = Float64Array.from(results.flatMap((result) => [...result.latencies])).sort();
  return { p99: sortedQuantile(latencies, 0.99), errors: results.reduce((sum, result) => sum + result.errors, 0) };
}

/**
 * One alarm to 1,000 phones of one lift that all have push subscriptions: the time until the push
 * service holds every copy, and the read p99 of 1,000 other phones in the 2 s from the push, beside
 * their reads alone on the same server, and beside the same alarm to 1,000 phones without subscriptions.
 */
export async function benchWebPushFanOut(): Promise<void> {
  const service = await countingPushService(SUBSCRIPTIONS);
  const child = await startServerChild("lift", 100_000, {
    KIVOLO_WEB_PUSH_ALLOWED_ORIGINS: service.origin,
    KIVOLO_TRUST_PROXY: "127.0.0.1",
  });
  try {
    const origin = new URL(child.url).origin;
    const admin = { authorization: `Bearer ${child.adminToken}`, "content-type": "application/json" };
    const issue = () =>
      inBatches(SUBSCRIPTIONS, async () =>
        readIssuedToken(await (await fetch(`${origin}${PATHS.pushTokens}`, { method: "POST" })).json()),
      );
    const liftOf = async (id: string, tokens: string[]) => {
      const put = await fetch(`${origin}/api/admin/lifts/${id}`, {
        method: "PUT",
        headers: admin,
        body: JSON.stringify({ ...demoLift, name: "Fan-out Tower", token: tokens }),
      });
      if (!put.ok) throw new Error(`lift ${id} could not be made: ${put.status} ${await put.text()}`);
    };
    const pairs = await issue();
    await liftOf(
      LIFT_ID,
      pairs.map((pair) => pair?.token ?? ""),
    );
    // The same alarm to as many phones without subscriptions: what the channel alone costs the reads.
    await liftOf(
      CHANNEL_LIFT_ID,
      (await issue()).map((pair) => pair?.token ?? ""),
    );
    const refused = await inBatches(SUBSCRIPTIONS, async (index) => {
      const key = createECDH("prime256v1");
      key.generateKeys();
      const subscription = {
        endpoint: `${service.origin}/push/${index}`,
        keys: { p256dh: key.getPublicKey("base64url"), auth: randomBytes(16).toString("base64url") },
      };
      const response = await fetch(`${origin}${PATHS.webPushSubscription}`, {
        method: "PUT",
        // One address per phone, as a building's phones have: the limit per address is not what is measured.
        headers: { "content-type": "application/json", "x-forwarded-for": `10.1.${index >> 8}.${index & 255}` },
        body: JSON.stringify({ ...pairs[index], subscription }),
      });
      return response.status !== 204;
    });
    if (refused.some(Boolean)) throw new Error(`${refused.filter(Boolean).length} subscriptions were refused`);

    /** Reads over the 2 s from an alarm to the lift's 1,000 phones; the time the alarm was sent. */
    const readsDuringAlarm = async (liftId: string) => {
      const reading = readers(child.url);
      await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
      const sentAt = performance.now();
      const reply = await fetch(`${origin}/api/admin/lifts/${liftId}/push`, {
        method: "POST",
        headers: admin,
        body: JSON.stringify({ notification: { title: "Lift alarm", body: "A person is trapped in car 1" } }),
      });
      if (!reply.ok) throw new Error(`the alarm was refused: ${reply.status}`);
      return { sentAt, reads: await readP99(reading) };
    };

    const alone = await readP99(readers(child.url));
    const channelOnly = await readsDuringAlarm(CHANNEL_LIFT_ID);
    const fanOut = await readsDuringAlarm(LIFT_ID);
    const timeout = new Promise<number>((resolve) => setTimeout(() => resolve(Number.NaN), 60_000));
    const allAt = await Promise.race([service.all, timeout]);
    versus(
      `Web Push fan-out: one alarm to ${SUBSCRIPTIONS} subscriptions, until all held`,
      allAt - fanOut.sentAt,
      "ms",
      "goal",
      WINDOW_MS,
      Number.isNaN(allAt) ? `only ${service.held()} held after 60 s` : "target ≤ 2 s",
    );
    versus(
      `  read p99 of ${READERS} phones in the 2 s from the push`,
      fanOut.reads.p99,
      "ms",
      "reads alone",
      alone.p99,
      `target ≤ 2x; ${fanOut.reads.errors} failed (alone: ${alone.errors})`,
    );
    versus(
      `  read p99 in the 2 s from the same alarm, no subscriptions`,
      channelOnly.reads.p99,
      "ms",
      "reads alone",
      alone.p99,
      "the channel's own part, for comparison",
    );
  } finally {
    child.stop();
    service.close();
  }
}
