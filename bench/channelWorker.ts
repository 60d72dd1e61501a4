// Phones with the app open: each holds its push channel, says its token, and acknowledges every
// alarm it is handed, as the app does, until the bench ends the thread. Tells its parent once all
// are connected, and on "busy" how busy its event loop was since the last time it was asked.
import { type EventLoopUtilization, performance } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";
import WebSocket from "ws";
import { pushAckText } from "../contract/wire.ts";

export interface ChannelPlan {
  url: string;
  phones: { token: string; secret: string }[];
}

/** What the thread tells its parent: its phones connected, or its event loop's use. */
export type ChannelReport = { connected: number } | { busy: number };

const AT_ONCE = 50;

function connect(url: string, hello: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.on("open", () => socket.send(hello));
    socket.on("message", (data) => {
      const text = String(data);
      if (text.startsWith('{"type":"ready"')) resolve(socket);
      else if (text.startsWith('{"type":"message"')) socket.send(pushAckText((JSON.parse(text) as { id: string }).id));
    });
    socket.on("error", reject);
  });
}

const plan = workerData as ChannelPlan;
const sockets: WebSocket[] = [];
for (let first = 0; first < plan.phones.length; first += AT_ONCE) {
  const hellos = plan.phones.slice(first, first + AT_ONCE).map((phone) => JSON.stringify(phone));
  sockets.push(...(await Promise.all(hellos.map((hello) => connect(plan.url, hello)))));
}
let since: EventLoopUtilization = performance.eventLoopUtilization();
parentPort?.postMessage({ connected: sockets.length } satisfies ChannelReport);
parentPort?.on("message", () => {
  const now = performance.eventLoopUtilization();
  parentPort?.postMessage({ busy: performance.eventLoopUtilization(now, since).utilization } satisfies ChannelReport);
  since = now;
});
