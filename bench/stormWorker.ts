// Phones whose app comes back at the same moment: each opens its push channel, says its token,
// and is done when its kept alarm arrives. A connection that fails is opened again at once, as
// the app does after a network outage; the kernel's own SYN retries are part of what is timed.
import { parentPort, workerData } from "node:worker_threads";
import WebSocket from "ws";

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
}

const now = () => performance.timeOrigin + performance.now();
/** Bounds the run: a phone still without its alarm this long after the start counts as never. */
const GIVE_UP_MS = 30_000;

function phone(url: string, hello: string, deadline: number, onRetry: () => void): Promise<number> {
  return new Promise((resolve) => {
    const open = () => {
      const socket = new WebSocket(url);
      let done = false;
      socket.on("open", () => socket.send(hello));
      socket.on("message", (data) => {
        if (!String(data).startsWith('{"type":"message"')) return;
        done = true;
        resolve(now());
        socket.close();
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
}

async function storm(plan: StormPlan): Promise<StormResult> {
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, plan.startAt - now())));
  let retries = 0;
  const deadline = plan.startAt + GIVE_UP_MS;
  const alarmedAt = await Promise.all(
    plan.phones.map((p) => phone(plan.url, JSON.stringify(p), deadline, () => (retries += 1))),
  );
  return { alarmedAt, retries };
}

parentPort?.postMessage(await storm(workerData as StormPlan));
