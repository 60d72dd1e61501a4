// A server for the reconnect storm, in a process of its own: `lift`, the lift server with lifts
// whose phones, each connected once before, have an alarm kept for them; `bare`, a ws server that answers any hello with
// the same two messages and does nothing else. The second argument is the listen backlog. Tells
// its parent the push channel's URL and the phones' tokens over IPC, ends on disconnect.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import WebSocket, { WebSocketServer } from "ws";
import { PATHS, type PushResult } from "../contract/protocol.ts";
import { pushEnvelopeText, pushReadyText } from "../contract/wire.ts";
import { startLiftServer } from "../server/server.ts";
import { seatPhones } from "./phoneLifts.ts";

export interface StormServer {
  url: string;
  phones: { token: string; secret: string }[];
}

const ADMIN_TOKEN = "bench-storm-admin-token-0123456789";
const ALARM = { notification: { title: "Storm", body: "kept while the phone was away" } };

async function startLift(
  phones: number,
  backlog: number,
): Promise<{ served: StormServer; close: () => Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivolo-bench-storm-"));
  const server = await startLiftServer({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    staticDir: path.join(dataDir, "none"),
    adminToken: ADMIN_TOKEN,
    logLevel: "warn",
    tokensPerMinute: 100_000,
    // Every phone of the storm is on 127.0.0.1: the cap per address would turn most of them away.
    maxConnectionsPerAddress: 1_000_000,
    addressSharePercent: 50,
    listenBacklog: backlog,
  });
  const seated = await seatPhones(server, phones);
  const ids = [...new Set(seated.map((phone) => phone.lift))];
  const issued = seated.map(({ token, secret }) => ({ token, secret }));
  const url = `${server.url.replace(/^http/, "ws")}${PATHS.pushChannel}`;
  await connectEachOnce(url, issued);
  for (const id of ids) {
    const response = await fetch(`${server.url}/api/admin/lifts/${id}/push`, {
      method: "POST",
      headers: { authorization: `Bearer ${ADMIN_TOKEN}`, "content-type": "application/json" },
      body: JSON.stringify(ALARM),
    });
    const result = (await response.json()) as PushResult;
    // A phone whose close the server had not yet seen would take its alarm live, not kept.
    if (!response.ok || result.queued !== result.sent) {
      throw new Error(`the alarm of ${id} was not kept for every phone: ${response.status} ${JSON.stringify(result)}`);
    }
  }
  return {
    served: { url, phones: issued },
    close: async () => {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function startBare(
  phones: number,
  backlog: number,
): Promise<{ served: StormServer; close: () => Promise<void> }> {
  const server = http.createServer();
  const sockets = new WebSocketServer({ server });
  const alarm = pushEnvelopeText("storm", 3_600_000, JSON.stringify(ALARM));
  sockets.on("connection", (socket) => {
    socket.once("message", () => {
      socket.send(pushReadyText(["storm"]));
      socket.send(alarm);
    });
  });
  await new Promise<void>((resolve) => server.listen({ host: "127.0.0.1", port: 0, backlog }, resolve));
  const { port } = server.address() as AddressInfo;
  const served = {
    url: `ws://127.0.0.1:${port}${PATHS.pushChannel}`,
    phones: Array.from({ length: phones }, (_, i) => ({ token: `bare-${i}`, secret: `bare-${i}` })),
  };
  await connectEachOnce(served.url, served.phones);
  return {
    served,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets.clients) socket.terminate();
        sockets.close();
        server.close(() => resolve());
      }),
  };
}

/** At most this many phones connect at once before the storm: that is set-up, not a storm of its own. */
const AT_ONCE = 50;

/**
 * Each phone connects once, says hello, takes the first answer and leaves, before its alarm is
 * pushed: the phones of a storm were online before, so their tokens have connected, and the
 * server's code for a connection has run, as on a server that was up before its phones went away.
 */
async function connectEachOnce(url: string, phones: readonly { token: string; secret: string }[]): Promise<void> {
  for (let first = 0; first < phones.length; first += AT_ONCE) {
    await Promise.all(
      phones.slice(first, first + AT_ONCE).map(
        (phone) =>
          new Promise<void>((resolve, reject) => {
            const socket = new WebSocket(url);
            socket.on("open", () => socket.send(JSON.stringify(phone)));
            socket.once("message", () => socket.close());
            socket.on("close", () => resolve());
            socket.on("error", reject);
          }),
      ),
    );
  }
  // The server takes each close a moment after the phone: give it that moment.
  await new Promise((resolve) => setTimeout(resolve, 200));
}

const [kind, phones, backlog] = [process.argv[2], Number(process.argv[3]), Number(process.argv[4])];
const server = kind === "bare" ? await startBare(phones, backlog) : await startLift(phones, backlog);
process.send?.(server.served);
// Never outlive the bench that started it.
process.on("disconnect", () => server.close().then(() => process.exit(0)));
