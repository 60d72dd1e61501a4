// A server for the idle phones, in a process of its own (run with --expose-gc) so that its memory
// is its own: `lift`, the lift server with lifts whose slots hold the phones' tokens; `bare`, a ws
// server that answers a push hello with the ready text and a watch socket with the lift's first
// signal, and does nothing else. Tells its parent its origin and the phones over IPC; answers
// "memory" with its memory after a full collection, and a file name with a heap snapshot written
// there; ends on disconnect.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import v8 from "node:v8";
import { WebSocketServer } from "ws";
import { PATHS } from "../contract/protocol.ts";
import { firstChangedText, pushReadyText } from "../contract/wire.ts";
import { startLiftServer } from "../server/server.ts";
import { sampleLift } from "../testing/sampleLift.ts";
import { type BenchPhone, seatPhones } from "./phoneLifts.ts";

export interface IdleServer {
  /** The server's origin, http://127.0.0.1:port */
  origin: string;
  phones: BenchPhone[];
}

export interface IdleMemory {
  /** The V8 heap in use and the memory outside it that its objects hold (ws's buffers among it). */
  heap: number;
}

async function startLift(phones: number): Promise<{ served: IdleServer; close: () => Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivolo-bench-idle-"));
  const server = await startLiftServer({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    staticDir: path.join(dataDir, "none"),
    adminToken: "bench-idle-admin-token-0123456789",
    logLevel: "warn",
    tokensPerMinute: 100_000,
    // The phones come from a few loopback addresses: the caps per address would turn most of them away.
    maxConnectionsPerAddress: 1_000_000,
    addressSharePercent: 50,
  });
  const seated = await seatPhones(server, phones);
  return {
    served: { origin: server.url, phones: seated },
    close: async () => {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function startBare(phones: number): Promise<{ served: IdleServer; close: () => Promise<void> }> {
  const server = http.createServer();
  const sockets = new WebSocketServer({ server });
  const ready = pushReadyText([]);
  const first = firstChangedText({ version: 1, json: JSON.stringify(sampleLift()) });
  sockets.on("connection", (socket, request) => {
    if (request.url === PATHS.pushChannel) socket.once("message", () => socket.send(ready));
    else socket.send(first);
  });
  await new Promise<void>((resolve) => server.listen({ host: "127.0.0.1", port: 0 }, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    served: {
      origin: `http://127.0.0.1:${port}`,
      phones: Array.from({ length: phones }, (_, i) => ({ token: `bare-${i}`, secret: `bare-${i}`, lift: "bare" })),
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets.clients) socket.terminate();
        sockets.close();
        server.close(() => resolve());
      }),
  };
}

function memory(): IdleMemory {
  // Twice: what the first collection frees may let the second free more.
  globalThis.gc?.();
  globalThis.gc?.();
  const usage = process.memoryUsage();
  return { heap: usage.heapUsed + usage.external };
}

if (globalThis.gc === undefined) throw new Error("idleChild.ts runs with --expose-gc");
const [kind, phones] = [process.argv[2], Number(process.argv[3])];
const server = kind === "bare" ? await startBare(phones) : await startLift(phones);
process.send?.(server.served);
process.on("message", (request: string) => {
  if (request === "memory") process.send?.(memory());
  else {
    v8.writeHeapSnapshot(request);
    process.send?.(request);
  }
});
// Never outlive the bench that started it.
process.on("disconnect", () => server.close().then(() => process.exit(0)));
