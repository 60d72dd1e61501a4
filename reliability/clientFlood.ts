// Clients that misuse a lift server, in a process of their own so that their work does not slow the
// phone whose reads are timed. Started with a mode, the server's URL and a lift id; says "ready" over
// IPC once the flood is on, and on "stop" ends it and reports what it did. All on 127.0.0.1, all bounded.
import { connect, type Socket } from "node:net";
import { WebSocket } from "ws";

export type FloodMode = "read-flood" | "trickle" | "unread";
export type FloodReport = Record<string, number | string>;

const [mode, base, liftId] = process.argv.slice(2) as [FloodMode, string, string];
const watchUrl = `${base.replace("http", "ws")}/api/lifts/${liftId}/watch`;
/** A read request padded to 4,000 bytes, the size the flood sends. */
const BIG_READ = (seq: number) => {
  const text = JSON.stringify({ type: "get", seq, pad: "" });
  return text.replace('"pad":""', `"pad":"${"x".repeat(4_000 - text.length)}"`);
};
/** The most a flooding socket queues on its own side, so the flood costs this process bounded memory. */
const OWN_BUFFER_LIMIT = 256 * 1024;

let stopping = false;
const done: Promise<FloodReport>[] = [];
/** What each flood does when told to stop. */
const onStop: (() => void)[] = [];
const say = (message: unknown) => process.send?.(message);

/** 200 sockets that send big read requests as fast as they can, without waiting for answers, and come back when closed. */
function readFlood(sockets: number): void {
  const counts = { connections: 0, frames: 0, closedWith1008: 0, closedOtherwise: 0 };
  const live = new Set<WebSocket>();
  onStop.push(() => {
    for (const socket of live) socket.terminate();
  });
  let open = 0;
  const flood = (): Promise<void> =>
    new Promise<void>((resolve) => {
      const socket = new WebSocket(watchUrl);
      live.add(socket);
      let seq = 0;
      const pump = () => {
        while (socket.readyState === socket.OPEN && socket.bufferedAmount < OWN_BUFFER_LIMIT && !stopping) {
          socket.send(BIG_READ(seq++));
          counts.frames += 1;
        }
        if (socket.readyState === socket.OPEN && !stopping) setTimeout(pump, 1);
      };
      socket.on("open", () => {
        counts.connections += 1;
        open += 1;
        if (open === sockets) say("ready");
        pump();
      });
      socket.on("error", () => {});
      socket.on("close", (code) => {
        live.delete(socket);
        if (stopping) return resolve();
        if (code === 1008) counts.closedWith1008 += 1;
        else counts.closedOtherwise += 1;
        resolve();
      });
    }).then(() => (stopping ? undefined : flood()));
  done.push(Promise.all(Array.from({ length: sockets }, flood)).then(() => counts));
}

/** PATCHes that send their headers and then a byte of body a second, for as long as the server lets them. */
function trickle(requests: number): void {
  const { port } = new URL(base);
  const counts = { tried: 0, taken: 0, answered408: 0, refused: 0 };
  const sockets = new Set<Socket>();
  const one = () =>
    new Promise<void>((resolve) => {
      counts.tried += 1;
      const socket = connect(Number(port), "127.0.0.1");
      sockets.add(socket);
      let timer: NodeJS.Timeout | undefined;
      let answer = "";
      socket.on("connect", () => {
        counts.taken += 1;
        socket.write(
          `PATCH /api/lifts/${liftId} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
        );
        timer = setInterval(() => socket.write(" "), 1_000);
      });
      socket.on("data", (chunk) => {
        answer += chunk.toString();
      });
      socket.on("error", () => {});
      socket.on("close", () => {
        clearInterval(timer);
        sockets.delete(socket);
        if (answer.startsWith("HTTP/1.1 408")) counts.answered408 += 1;
        else if (!stopping) counts.refused += 1;
        resolve();
      });
    });
  const all = Array.from({ length: requests }, one);
  // By then every one has been taken or refused, and those taken have been quiet for over a second.
  setTimeout(() => say("ready"), 1_500);
  onStop.push(() => {
    for (const socket of sockets) socket.destroy();
  });
  done.push(Promise.all(all).then(() => counts));
}

/**
 * One watch socket that asks for a read every millisecond, up to a million,
 * and never reads the answers; on "stop" it reads what came and reports how it was closed.
 */
function unread(reads: number): void {
  const socket = new WebSocket(watchUrl);
  const counts: FloodReport = { readsSent: 0, closeCode: "none" };
  socket.on("error", () => {});
  let seq = 0;
  const ask = () => {
    if (stopping || seq >= reads || socket.readyState !== socket.OPEN) return;
    // Its own queue grows once the server reads no more of what it sends.
    if (socket.bufferedAmount < OWN_BUFFER_LIMIT) socket.send(JSON.stringify({ type: "get", seq: seq++ }));
    counts.readsSent = seq;
    setTimeout(ask, 1);
  };
  socket.on("open", () => {
    socket.pause();
    say("ready");
    ask();
  });
  // What it never read comes in now, and with it the close, unless the server has cut it off already.
  onStop.push(() => {
    socket.resume();
    setTimeout(() => {
      if (socket.readyState !== socket.CLOSED) counts.closeCode = "still open: the server never closed it";
      socket.terminate();
    }, 2_000).unref();
  });
  done.push(
    new Promise((resolve) => {
      socket.on("close", (code) => {
        if (counts.closeCode === "none") counts.closeCode = code;
        resolve(counts);
      });
    }),
  );
}

if (mode === "read-flood") readFlood(200);
else if (mode === "trickle") trickle(2_000);
else unread(1_000_000);

process.once("message", async () => {
  stopping = true;
  for (const stop of onStop) stop();
  say({ report: Object.assign({}, ...(await Promise.all(done))) });
  process.exit(0);
});
