/*
 * Records what is posted to a throwaway loopback HTTP server and answers with scripted statuses;
 * servers register themselves for closing after the running test.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach } from "vitest";

export interface Received {
  body: string;
  signature: string;
  eventId: string;
  event: { id: string; event: string; lift: string; alarm: string; sentAt: string; message: unknown };
}

/** An operator's receiver on loopback that answers each POST with the next of `statuses` (then 200). */
export async function startReceiver(statuses: number[] = []) {
  const received: Received[] = [];
  const server = http.createServer((request, response) => {
    let body = "";
    request.on("data", (chunk) => {
      body += chunk;
    });
    request.on("end", () => {
      received.push({
        body,
        signature: String(request.headers["kivolo-signature"]),
        eventId: String(request.headers["kivolo-event-id"]),
        event: JSON.parse(body),
      });
      // Takes from the caller's own array: [500, 503] answers 500, 503, then 200. The request is
      // already in `received` when its sender sees the answer.
      response.writeHead(statuses.shift() ?? 200).end();
    });
  });
  // Port 0 takes a free port, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  closers.push(() => new Promise((done) => server.close(() => done())));
  return { url: `http://127.0.0.1:${port}/events`, received };
}

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Emptying the list keeps a later test from closing these again.
  for (const close of closers.splice(0)) await close();
});
