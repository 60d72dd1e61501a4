import { Worker } from "node:worker_threads";
import { DEFAULT_POLL_MS } from "../contract/protocol.ts";
import { demoLift } from "../server/lifts/seed.ts";
import type { EnrolPlan, EnrolResult } from "./enrolWorker.ts";
import { runWriters, sharedNow, startServerChild } from "./serverLoad.ts";
import { figure, quantile, versus } from "./stats.ts";

const ENROL_WORKER = new URL("./enrolWorker.js", import.meta.url);
const PHONES = 500;
/**
 * Each thread runs the app's code for its phones, and those on the home screen poll while the rest
 * enrol: four threads were 82–89 % busy through the burst, so that the phones pressed "Save" as fast
 * as their threads let them rather than at once. Ten keep each below half.
 */
const WORKERS = 10;
const LIFT_ID = "bench-crowd-01";
/** Time for the threads to load the app's code before the phones press "Save" together. */
const LEAD_MS = 2_000;

function enrolIn(plan: EnrolPlan): { result: Promise<EnrolResult>; end: () => Promise<number> } {
  const worker = new Worker(ENROL_WORKER, { workerData: plan });
  const result = new Promise<EnrolResult>((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
  return { result, end: () => worker.terminate() };
}

/**
 * 500 phones pressing "Save" with the id of one lift of 500 free slots at the same moment, beside
 * 500 plain PATCHes of that lift sent at once.
 */
export async function benchEnrolment(): Promise<void> {
  const child = await startServerChild("lift", 100_000);
  try {
    const liftUrl = child.url.replace(/demo-lift-01$/, LIFT_ID);
    const origin = new URL(child.url).origin;
    const put = await fetch(`${origin}/api/admin/lifts/${LIFT_ID}`, {
      method: "PUT",
      headers: { authorization: `Bearer ${child.adminToken}`, "content-type": "application/json" },
      body: JSON.stringify({ ...demoLift, name: "Crowded Tower", token: Array<string>(PHONES).fill("") }),
    });
    if (!put.ok) throw new Error(`the crowded lift could not be made: ${put.status}`);

    const startAt = sharedNow() + LEAD_MS;
    const threads = Array.from({ length: WORKERS }, () =>
      enrolIn({ origin, liftId: LIFT_ID, phones: PHONES / WORKERS, pollMs: DEFAULT_POLL_MS, startAt }),
    );
    const results = await Promise.all(threads.map((thread) => thread.result));
    await Promise.all(threads.map((thread) => thread.end()));
    const times = results.flatMap((result) => result.saveMs);
    const done = times.filter((ms): ms is number => ms !== undefined);
    const errors = results.flatMap((result) => result.errors);
    const requests = results.flatMap((result) => result.requests);
    const perPhone = (count: (phone: (typeof requests)[number]) => number) =>
      requests.reduce((sum, phone) => sum + count(phone), 0) / requests.length;
    const stored = (await (await fetch(liftUrl)).json()) as { token: string[] };
    const slots = new Set(stored.token.filter((slot) => slot !== ""));

    const burstAt = sharedNow() + 200;
    const plain = await runWriters(liftUrl, PHONES, false, { startAt: burstAt, warmUpMs: 0, measureMs: 0, once: true });
    const plainMs = Math.max(...plain.map((result) => result.lastAnswerAt)) - burstAt;
    const plainErrors = plain.reduce((sum, result) => sum + result.errors, 0);

    versus(
      `"Save" of ${PHONES} phones on one lift at once, until the last is enrolled`,
      Math.max(...done),
      "ms",
      `${PHONES} plain PATCHes at once`,
      plainMs,
      "target: all enrolled within 1,000 ms",
    );
    versus(
      "  requests of the lift per phone, press to home screen",
      perPhone((phone) => phone.lift),
      "requests",
      "a plain PATCH",
      1,
      `target: at most 2 on average; every HTTP request: ${perPhone((phone) => phone.all).toFixed(2)}`,
    );
    figure(
      "  phones enrolled",
      `${done.length} of ${PHONES} on the home screen, ${slots.size} distinct tokens in the lift's slots`,
      `${errors.length} errors; plain PATCHes: ${plainErrors} failed`,
    );
    const busiest = Math.max(...results.map((result) => result.busy));
    figure(
      "  phones' threads, busiest, press to last enrolled",
      `${(busiest * 100).toFixed(0)} %`,
      busiest < 0.8
        ? "below 80 %: the server, not the phones' threads, sets the time"
        : "SATURATED: the time is the threads'",
    );
    figure(
      '  "Save" to home screen, p50 / p99',
      `${quantile(done, 0.5).toFixed(0)} / ${quantile(done, 0.99).toFixed(0)} ms`,
    );
    if (errors.length > 0) figure("  first error", errors[0] ?? "");
  } finally {
    child.stop();
  }
}
