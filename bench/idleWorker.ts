// Idle phones, each with the app's two sockets open, its push channel (hello said, ready taken)
// and its lift's watch socket (first signal taken), then doing nothing until told to leave.
import { parentPort, workerData } from "node:worker_threads";
import WebSocket from "ws";
import { PATHS, socketUrl } from "../contract/wire.ts";
import type { BenchPhone } from "./phoneLifts.ts";

export interface IdlePlan {
  origin: string;
  phones: BenchPhone[];
  /** The loopback address the phones connect from. */
  localAddress: string;
}

/** Sockets this thread opens at once: the phones come online over a while, not as a storm. */
const AT_ONCE = 50;
const OPEN_TIMEOUT_MS = 10_000;

/** Opens a socket and resolves with it once its first message is in; `hello` is sent on opening. */
function openSocket(url: string, localAddress: string, hello?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { localAddress });
    const timer = setTimeout(() => reject(new Error(`no first message on ${url}`)), OPEN_TIMEOUT_MS);
    socket.once("open", () => {
      if (hello !== undefined) socket.send(hello);
    });
    socket.once("message", () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once("error", reject);
    socket.once("close", (code) => reject(new Error(`closed with ${code} on ${url}`)));
  });
}

const plan = workerData as IdlePlan;
const open: WebSocket[] = [];
for (let first = 0; first < plan.phones.length; first += AT_ONCE) {
  const batch = plan.phones.slice(first, first + AT_ONCE);
  const sockets = await Promise.all(
    batch.flatMap((phone) => [
      openSocket(
        socketUrl(plan.origin, PATHS.pushChannel),
        plan.localAddress,
        JSON.stringify({ token: phone.token, secret: phone.secret }),
      ),
      openSocket(socketUrl(plan.origin, `/api/lifts/${phone.lift}/watch`), plan.localAddress),
    ]),
  );
  open.push(...sockets);
}
parentPort?.postMessage(open.length);
parentPort?.once("message", () => {
  for (const socket of open) socket.terminate();
  parentPort?.close();
});
