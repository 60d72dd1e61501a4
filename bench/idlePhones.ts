import { type ChildProcess, fork } from "node:child_process";
import { Worker } from "node:worker_threads";
import type { IdleMemory, IdleServer } from "./idleChild.ts";
import type { IdlePlan } from "./idleWorker.ts";
import { figure, median, versus } from "./stats.ts";

const IDLE_CHILD = new URL("./idleChild.js", import.meta.url);
const IDLE_WORKER = new URL("./idleWorker.js", import.meta.url);
const PHONES = 5_000;
/** Threads of phones, each on a loopback address of its own, so no address holds more than its share of sockets. */
const WORKERS = 8;
/** Lift and bare servers take turns, so a busy spell of the machine falls on both. */
const ROUNDS = 3;
/** Time for the servers to settle once the last phone is in (its first messages written and freed). */
const SETTLE_MS = 1_000;

/**
 * Bytes per phone: heap in use and memory outside it that its objects hold, after a full
 * collection. Not the RSS: the set-up's garbage, freed by the collection, leaves the process's
 * pages when the allocator pleases, so its difference said as much about that as about the phones.
 */
interface Idle {
  heap: number;
}

function ask<T>(child: ChildProcess, request?: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = () => reject(new Error("the idle phones' server ended"));
    child.once("message", (message) => {
      child.off("exit", onExit);
      resolve(message as T);
    });
    child.once("exit", onExit);
    if (request !== undefined) child.send(request);
  });
}

/**
 * PHONES phones with their two sockets open against a fresh server of the kind: what the server
 * holds per phone beyond what it held before they came. `snapshot`: where to write a heap
 * snapshot before the phones came (`-empty`) and one with them in, to compare what they keep.
 */
async function idle(kind: "lift" | "bare", snapshot: string | undefined): Promise<Idle> {
  const child = fork(IDLE_CHILD, [kind, String(PHONES)], {
    stdio: ["ignore", "ignore", "inherit", "ipc"],
    execArgv: ["--expose-gc"],
  });
  const workers: Worker[] = [];
  try {
    const served = await ask<IdleServer>(child);
    const before = await ask<IdleMemory>(child, "memory");
    if (snapshot !== undefined) await ask(child, `${snapshot}-empty.heapsnapshot`);
    const connected = await Promise.all(
      Array.from({ length: WORKERS }, (_, worker) => {
        const plan: IdlePlan = {
          origin: served.origin,
          phones: served.phones.filter((_, i) => i % WORKERS === worker),
          localAddress: `127.0.0.${worker + 2}`,
        };
        const thread = new Worker(IDLE_WORKER, { workerData: plan });
        workers.push(thread);
        return new Promise<number>((resolve, reject) => {
          thread.once("message", resolve);
          thread.once("error", reject);
        });
      }),
    );
    const sockets = connected.reduce((sum, count) => sum + count, 0);
    if (sockets !== PHONES * 2) throw new Error(`${sockets} of ${PHONES * 2} sockets opened`);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const after = await ask<IdleMemory>(child, "memory");
    if (snapshot !== undefined) await ask(child, `${snapshot}.heapsnapshot`);
    return { heap: (after.heap - before.heap) / PHONES };
  } finally {
    for (const thread of workers) thread.postMessage("leave");
    child.disconnect();
  }
}

/**
 * PHONES idle phones, each with its push channel and its lift's watch socket open: what the lift
 * server holds per phone beside a bare ws server holding the same sockets. KIVOLO_BENCH_SNAPSHOT
 * names a folder for heap snapshots of each kind's last round.
 */
export async function benchIdlePhones(): Promise<void> {
  const folder = process.env.KIVOLO_BENCH_SNAPSHOT;
  const lift: Idle[] = [];
  const bare: Idle[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const last = round === ROUNDS - 1 && folder !== undefined;
    lift.push(await idle("lift", last ? `${folder}/idle-lift` : undefined));
    bare.push(await idle("bare", last ? `${folder}/idle-bare` : undefined));
  }
  const kib = (rounds: Idle[]) => median(rounds.map((each) => each.heap)) / 1024;
  versus(
    `${PHONES} idle phones, heap and buffers per phone, median of ${ROUNDS}`,
    kib(lift),
    "KiB",
    "bare ws server",
    kib(bare),
    "target ≤ 1.2x",
  );
  const rounds = (each: Idle[]) => each.map((one) => (one.heap / 1024).toFixed(1)).join(", ");
  figure("  each round, KiB a phone", `lift server ${rounds(lift)}; bare ws server ${rounds(bare)}`);
}
