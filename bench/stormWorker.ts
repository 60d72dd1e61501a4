// Phones whose app comes back at the same moment: each opens its push channel, says its token,
// and has its kept alarm when it arrives; it acknowledges it and stays connected, as the app does,
// until every phone of the thread has its alarm. A connection that fails is opened again at once,
// as the app does after a network outage; the kernel's own SYN retries are part of what is timed.
import { type EventLoopUtilization, performance } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";
import WebSocket from "ws";
import { pushAckText } from "../contract/wire.ts";

export interface StormPlan {
  url: string;
  phones: { token: string; secret: string }[];
  /** When to start, on the clock of performance.timeOrigin + performance.now(), shared by the workers. */
  startAt: number;
}

export interface StormResult {
  /** When each phone had its alarm, on the shared clock. */
  alarmedAt: number[];
  /** Connections opened again after one failed. */
  retries: number;
  /**
   * Share of the storm this thread's event loop was busy: near 1, the phones' own thread, not
   * the server, held the alarms back.
   */
  busy: number;
}

const now = () => performance.timeOrigin + performance.now();
/** Bounds the run: a phone still without its alarm this long after the start counts as never. */
const GIVE_UP_MS = 30_000;

interface Phone {
  alarmed: Promise<number>;
  close(): void;
}

function phone(url: string, hello: string, deadline: number, onRetry: () => void): Phone {
  let socket: WebSocket;
  const alarmed = new Promise<number>((resolve) => {
    const open = () => {
      socket = new WebSocket(url);
      let done = false;
      socket.on("open", () => socket.send(hello));
      socket.on("message", (data) => {
        const text = String(data);
        if (done || !text.startsWith('{"type":"message"')) return;
        done = true;
        resolve(now());
        socket.send(pushAckText((JSON.parse(text) as { id: string }).id));
      });
      const retry = () => {
        if (done) return;
        done = true;
        if (now() > deadline) resolve(Number.NaN);
        else {
          onRetry();
          open();
        }
      };
      socket.on("error", retry);
      socket.on("close", retry);
    };
    open();
  });
  return { alarmed, close: () => socket.terminate() };
}

async function storm(plan: StormPlan): Promise<StormResult> {
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, plan.startAt - now())));
  const loopAtStart: EventLoopUtilization = performance.eventLoopUtilization();
  let retries = 0;
  const deadline = plan.startAt + GIVE_UP_MS;
  const phones = plan.phones.map((p) => phone(plan.url, JSON.stringify(p), deadline, () => (retries += 1)));
  const alarmedAt = await Promise.all(phones.map((p) => p.alarmed));
  const busy = performance.eventLoopUtilization(loopAtStart).utilization;
  for (const p of phones) p.close();
  return { alarmedAt, retries, busy };
}

parentPort?.postMessage(await storm(workerData as StormPlan));
