/*
 * Measures how often the home screen's cycle reads a lift, and how long one read takes, against a
 * server that is already running. The cycle runs first, at the default pace and then at pace 0,
 * each run stopped before the next begins so that they don't compete. Reads are then timed one by
 * one through a fresh adapter with a watch open, beside plain GETs of the same lift.
 */
import WebSocket from "ws";
import type { RunningLiftServer } from "../server/server.ts";
import { LiftServerDocumentStore } from "../src/adapters/liftServer/documentStore.ts";
import type { SocketConstructor } from "../src/adapters/liftServer/socket.ts";
import { createAppState } from "../src/lift/state.ts";
import { HomeCycle } from "../src/panel/homeCycle.ts";
import type { DocumentStore } from "../src/ports.ts";
import { figure, ms, quantile } from "./stats.ts";

const RATE_WINDOW_MS = 3_000;
const LATENCY_READS = 1_000;

function adapter(server: RunningLiftServer): LiftServerDocumentStore {
  return new LiftServerDocumentStore(new URL(server.url), WebSocket as unknown as SocketConstructor);
}

/** Fetches per second of the home screen's cycle, run as the app runs it, against the real server. */
async function fetchRate(server: RunningLiftServer, liftId: string, pollMs: number): Promise<number> {
  const inner = adapter(server);
  let reads = 0;
  // Counts a read when the cycle asks for it, not when it is answered; the other calls pass
  // straight through uncounted.
  const documents: DocumentStore = {
    getDocument: (id) => {
      reads += 1;
      return inner.getDocument(id);
    },
    update: (id, patch) => inner.update(id, patch),
    changeList: (id, field, change) => inner.changeList(id, field, change),
    takeSlot: (id, token, replaces) => inner.takeSlot(id, token, replaces),
    watchDocument: (id, onChange) => inner.watchDocument(id, onChange),
  };
  const cycle = new HomeCycle({
    state: createAppState(),
    documents,
    preferences: { get: async () => liftId, set: async () => {} },
    pollMs,
    rebuild: () => {},
    replaceWith: () => {},
  });
  cycle.start();
  // Start-up reads fall in this half second, before the count is taken as the baseline.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const start = reads;
  await new Promise((resolve) => setTimeout(resolve, RATE_WINDOW_MS));
  // Reads going from 10 to 40 over the 3,000 ms window give 30 / 3 = 10 per second.
  const rate = (reads - start) / (RATE_WINDOW_MS / 1000);
  cycle.stop();
  return rate;
}

/**
 * One read at a time, so no sample includes waiting behind another; a read that rejects ends the
 * run.
 */
async function timed(read: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < LATENCY_READS; i += 1) {
    const start = performance.now();
    await read();
    times.push(performance.now() - start);
  }
  return times;
}

export async function benchCycle(server: RunningLiftServer, liftId: string, defaultPollMs: number): Promise<void> {
  figure(
    `cycle fetch rate at the default pace (${defaultPollMs} ms)`,
    `${(await fetchRate(server, liftId, defaultPollMs)).toFixed(1)} /s`,
  );
  figure("cycle fetch rate at pace 0", `${(await fetchRate(server, liftId, 0)).toFixed(0)} /s`);

  const documents = adapter(server);
  // Watched, as the home screen does it: reads then travel on the lift's open socket.
  let stopWatching = () => {};
  // Goes on at the first change reported; later ones resolve a settled promise, which does
  // nothing.
  await new Promise<void>((resolve) => {
    stopWatching = documents.watchDocument(liftId, () => resolve());
  });
  const url = `${server.url}/api/lifts/${liftId}`;
  // Times thrown away: this pass warms up the adapter's path.
  await timed(() => documents.getDocument(liftId));
  const throughAdapter = quantile(await timed(() => documents.getDocument(liftId)), 0.5);
  const bare = quantile(await timed(() => fetch(url).then((response) => response.arrayBuffer())), 0.5);
  figure("fetch latency p50 through the app's adapter", ms(throughAdapter));
  figure("fetch latency p50 of a bare loopback GET", ms(bare));
  figure("adapter ÷ bare GET", (throughAdapter / bare).toFixed(2));
  stopWatching();
}
