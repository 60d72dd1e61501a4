/**
 * Lifts with lift sides of their own: how soon an external lift side hears a phone's call over its
 * socket, beside the built-in simulator hearing it; and the server's CPU with 1,000 external lift
 * sides connected and beating, beside 1,000 idle lifts.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { WebSocket } from "ws";
import { LIFT_SIDE_PATHS, liftSidePath, liftSideWriteText } from "../contract/liftSideApi.ts";
import { liftPath, PING_TEXT, socketUrl } from "../contract/protocol.ts";
import { demoLift } from "../server/lifts/seed.ts";
import { startLiftServer } from "../server/server.ts";
import { startServerChild } from "./serverLoad.ts";
import { quantile, versus } from "./stats.ts";

const CALLS = 300;
const LIFTS = 1_000;
/** A lift side beats every 10 s, well inside the server's default 30 s. */
const BEAT_MS = 10_000;
const MEASURE_MS = 10_000;
const PARALLEL_SETUP = 50;

function admin(base: string, token: string, method: string, route: string, body?: unknown) {
  return fetch(`${base}${route}`, {
    method,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function makeKey(base: string, token: string, id: string): Promise<string> {
  const made = await admin(base, token, "POST", `/api/admin/lifts/${id}/keys`, {});
  return ((await made.json()) as { key: string }).key;
}

/** A lift-side socket: each lift message to `onLift`; `write` sends a write and resolves with its answer. */
async function sideSocket(base: string, id: string, key: string, onLift: (btkm: number, version: number) => void) {
  const socket = new WebSocket(socketUrl(base, liftSidePath(id, LIFT_SIDE_PATHS.socket)), {
    headers: { authorization: `Bearer ${key}` },
  });
  const answers = new Map<number, () => void>();
  socket.on("message", (data) => {
    const message = JSON.parse(String(data)) as {
      type: string;
      seq?: number;
      version?: number;
      document?: { btkm: number };
    };
    if (message.type === "lift" && message.document) onLift(message.document.btkm, message.version ?? 0);
    else if (message.seq !== undefined) answers.get(message.seq)?.();
  });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  let seq = 0;
  return {
    socket,
    write: (changes: { btkm: 100 }, ifVersion: number) =>
      new Promise<void>((resolve) => {
        seq += 1;
        answers.set(seq, resolve);
        socket.send(liftSideWriteText(seq, changes, ifVersion));
      }),
  };
}

/** From a phone's call until the lift side hears it: the built-in simulator in the server, an external one over its socket. */
async function benchCallLatency(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "kivolo-bench-sides-"));
  // Floors slow enough that no trip's step comes between two calls.
  const server = await startLiftServer({
    port: 0,
    dataDir,
    staticDir: path.join(dataDir, "none"),
    floorMs: 3_600_000,
    logLevel: "warn",
  });
  try {
    const builtIn = "bench-built-in-01";
    const external = "bench-external-01";
    for (const id of [builtIn, external]) await server.store.putLift(id, demoLift);
    const key = await makeKey(server.url, server.adminToken, external);

    // The built-in simulator hears a call in the store's change listener, as this one does.
    let heard: ((btkm: number) => void) | undefined;
    server.store.onChange((event) => {
      if (event.id === builtIn) heard?.(server.store.committedLiftOrThrow(builtIn)?.document.btkm ?? -1);
    });
    let sideHeard: ((btkm: number, version: number) => void) | undefined;
    const side = await sideSocket(server.url, external, key, (btkm, version) => sideHeard?.(btkm, version));

    const call = (id: string, floor: number) =>
      fetch(`${server.url}${liftPath(id)}`, {
        method: "PATCH",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ btkm: floor }),
      });
    const builtInMs: number[] = [];
    const externalMs: number[] = [];
    for (let i = 0; i < CALLS; i += 1) {
      const floor = 1 + (i % (demoLift.floor.length - 1));
      // The built-in: heard once the store tells of the call; taken back to 100 before the next.
      let started = performance.now();
      const builtInHeard = new Promise<void>((resolve) => {
        heard = (btkm) => {
          if (btkm === floor) {
            builtInMs.push(performance.now() - started);
            resolve();
          }
        };
      });
      await Promise.all([call(builtIn, floor), builtInHeard]);
      await waitFor(() => server.store.committedLiftOrThrow(builtIn)?.document.btkm === 100);
      // The external one: heard once its socket brings the call; it takes it as a lift side does.
      started = performance.now();
      let version = 0;
      const externalHeard = new Promise<void>((resolve) => {
        sideHeard = (btkm, at) => {
          if (btkm === floor) {
            externalMs.push(performance.now() - started);
            version = at;
            resolve();
          }
        };
      });
      await Promise.all([call(external, floor), externalHeard]);
      await side.write({ btkm: 100 }, version);
    }
    side.socket.close();
    for (const q of [0.5, 0.99] as const) {
      const name = `lift side hears a call over its socket, p${q * 100}`;
      versus(
        name,
        quantile(externalMs, q),
        "ms",
        "built-in simulator",
        quantile(builtInMs, q),
        q === 0.99 ? "goal ≤ 1.5x" : "",
      );
    }
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function waitFor(done: () => boolean): Promise<void> {
  for (let tries = 0; tries < 1_000 && !done(); tries += 1) await new Promise((resolve) => setTimeout(resolve, 1));
}

async function inBatches(count: number, each: (index: number) => Promise<void>): Promise<void> {
  for (let start = 0; start < count; start += PARALLEL_SETUP) {
    await Promise.all(Array.from({ length: Math.min(PARALLEL_SETUP, count - start) }, (_, i) => each(start + i)));
  }
}

/** The server's CPU over MEASURE_MS with 1,000 lifts idle, then with an external lift side on each, connected and beating. */
async function benchBeatingSides(): Promise<void> {
  const child = await startServerChild("lift");
  const base = new URL(child.url).origin;
  const sockets: WebSocket[] = [];
  const timers: NodeJS.Timeout[] = [];
  try {
    const ids = Array.from({ length: LIFTS }, (_, i) => `bench-side-${String(i).padStart(4, "0")}`);
    await inBatches(LIFTS, async (i) => {
      await admin(base, child.adminToken, "PUT", `/api/admin/lifts/${ids[i]}`, demoLift);
    });
    const cpuOver = async () => {
      const before = await child.usage();
      await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
      return (await child.usage()).cpuMs - before.cpuMs;
    };
    const idle = await cpuOver();
    await inBatches(LIFTS, async (i) => {
      const id = ids[i] as string;
      const { socket } = await sideSocket(base, id, await makeKey(base, child.adminToken, id), () => {});
      sockets.push(socket);
    });
    // Each beats on its own phase, as lift sides that started at different times do.
    sockets.forEach((socket, i) => {
      const start = setTimeout(
        () => {
          socket.send(PING_TEXT);
          timers.push(setInterval(() => socket.send(PING_TEXT), BEAT_MS));
        },
        (i * BEAT_MS) / sockets.length,
      );
      timers.push(start);
    });
    const beating = await cpuOver();
    const share = (cpuMs: number) => (cpuMs / MEASURE_MS) * 100;
    versus(
      `server CPU, ${LIFTS} lifts with external lift sides beating`,
      share(beating),
      "% of a core",
      `${LIFTS} idle lifts`,
      share(idle),
      "goal ≤ 1.2x",
    );
  } finally {
    for (const timer of timers) clearTimeout(timer);
    for (const socket of sockets) socket.terminate();
    child.stop();
  }
}

export async function benchLiftSides(): Promise<void> {
  await benchCallLatency();
  await benchBeatingSides();
}
