import { execFileSync } from "node:child_process";
import fs from "node:fs";
import type { Server } from "node:http";
import type { Socket } from "node:net";
import { StartupError } from "../startup/startupError.ts";

/** What is taken for a limit the system calls "unlimited". */
const UNLIMITED = 1_048_576;
/** The usual soft limit, for a system that tells none. */
const USUAL_LIMIT = 1_024;
/** A connection active more recently than this is not displaced for a new one. */
const DISPLACE_AFTER_MS = 1_000;
/** Shortest time between two log lines saying that connections are being displaced or refused. */
const FULL_REPORT_EVERY_MS = 60_000;

/** The process's soft limit on open files, as `ulimit -n` shows it. */
export function openFileLimit(): number {
  try {
    const line = /^Max open files\s+(\S+)/m.exec(fs.readFileSync("/proc/self/limits", "utf8"))?.[1];
    if (line !== undefined) return parseLimit(line);
  } catch {
    // Not Linux: ask the shell below.
  }
  try {
    return parseLimit(execFileSync("sh", ["-c", "ulimit -n"], { encoding: "utf8" }).trim());
  } catch {
    return USUAL_LIMIT;
  }
}

function parseLimit(text: string): number {
  if (text === "unlimited") return UNLIMITED;
  const limit = Number(text);
  return Number.isSafeInteger(limit) && limit > 0 ? limit : USUAL_LIMIT;
}

/**
 * Open connections allowed: a quarter of the open files (at least 64) stays
 * for the store, the app's files and the process itself, so a crowd of
 * clients can never leave the server unable to open what it serves from.
 */
export function connectionLimit(fileLimit: number, configured?: number): number {
  const most = Math.max(16, fileLimit - Math.max(64, Math.floor(fileLimit / 4)));
  if (configured === undefined) return most;
  if (configured > most) {
    throw new StartupError(
      `KIVOLO_MAX_CONNECTIONS is ${configured}, but the open-file limit of ${fileLimit} (ulimit -n) leaves room for ` +
        `${most}: raise the limit, or set KIVOLO_MAX_CONNECTIONS to ${most} or less`,
    );
  }
  return configured;
}

/**
 * Keeps the open connections of `server` at `max`. When full, a new connection
 * takes the place of the HTTP connection that has been quiet longest (a client
 * that trickles its request, or an idle keep-alive), so that slow clients
 * cannot keep new ones out; WebSockets, which phones hold for good, are never
 * displaced. With none to displace, the new connection is refused.
 */
export function guardConnections(server: Server, max: number, report: (message: string) => void): void {
  const open = new Set<Socket>();
  /** HTTP connections by when they last started or finished a request, quietest first. */
  const quiet = new Map<Socket, number>();
  const touch = (socket: Socket) => {
    quiet.delete(socket);
    if (open.has(socket)) quiet.set(socket, performance.now());
  };
  let reportedAt = Number.NEGATIVE_INFINITY;
  const reportFull = (what: string) => {
    const now = performance.now();
    if (now - reportedAt < FULL_REPORT_EVERY_MS) return;
    reportedAt = now;
    report(`${max} connections are open, the most allowed (KIVOLO_MAX_CONNECTIONS): ${what}`);
  };

  server.on("connection", (socket: Socket) => {
    if (open.size >= max) {
      const [quietest, since] = quiet.entries().next().value ?? [];
      if (quietest === undefined || since === undefined || performance.now() - since < DISPLACE_AFTER_MS) {
        reportFull("new connections are refused until some close");
        socket.destroy();
        return;
      }
      reportFull("the quietest HTTP connections are closed to make room for new ones");
      open.delete(quietest);
      quiet.delete(quietest);
      quietest.destroy();
    }
    open.add(socket);
    touch(socket);
    socket.once("close", () => {
      open.delete(socket);
      quiet.delete(socket);
    });
  });
  server.on("request", (request, response) => {
    touch(request.socket);
    response.once("finish", () => touch(request.socket));
  });
  server.on("upgrade", (request, socket) => {
    quiet.delete(request.socket);
    // Node ends an upgrade that no listener takes; this one alone (the WebSocket server is stopping)
    // must not keep it open, or the connection would hold the server's close for ever.
    if (server.listenerCount("upgrade") === 1) socket.destroy();
  });
}
