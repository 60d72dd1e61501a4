import type { WebSocket } from "ws";
import type { LiftDocument } from "../contract/document.ts";
import { callWaiting, liftSideStep } from "../contract/liftSide.ts";
import {
  LIFT_SIDE_CLOSE,
  LIFT_SIDE_PATHS,
  type LiftSideWrite,
  liftSideMessageSchema,
  liftSidePath,
  liftSideWriteText,
} from "../contract/liftSideApi.ts";
import { PING_TEXT } from "../contract/protocol.ts";
import { readJson } from "../contract/readJson.ts";
import { socketUrl } from "../contract/wire.ts";
import { LiftToolError } from "./liftAdmin.ts";

/** How often the lift side beats: well inside the server's default 30 s before it calls a lift side silent. */
const BEAT_MS = 10_000;
/** Waits before connecting again after a lost connection, growing to the last. */
const RECONNECT_MS = [250, 500, 1_000, 2_000, 5_000];

export interface ExternalSideOptions {
  base: URL;
  id: string;
  key: string;
  floorMs: number;
  /** A certificate authority to trust beside the system's, for a server whose certificate it signed. */
  ca?: string[] | undefined;
  signal: AbortSignal;
  log(line: string): void;
}

/**
 * Plays one lift's side as a process of its own, through the lift-side API with that lift's key
 * alone: the reference client of an integrator. It holds the lift-side socket, hears the lift at
 * once at each change, runs the step every simulator runs (`contract/liftSide.ts`) and writes
 * what it does over the same socket; a call is taken with the version it was read at, so a newer
 * call is never answered unseen. It beats every 10 s, and connects again when the connection is
 * lost. Resolves when `signal` aborts; rejects at once when the key is refused.
 */
export async function runExternalSide(options: ExternalSideOptions): Promise<void> {
  const { WebSocket } = await import("ws");
  const { id, floorMs, log, signal } = options;
  const url = socketUrl(options.base, liftSidePath(id, LIFT_SIDE_PATHS.socket));
  let lift: { version: number; document: LiftDocument } | undefined;
  let destination: number | undefined;
  let next: { timer: NodeJS.Timeout; takes: boolean } | undefined;
  let writing = false;
  let seq = 0;
  let socket: WebSocket | undefined;
  const answers = new Map<number, (written: boolean) => void>();

  const schedule = () => {
    const takes = lift !== undefined && callWaiting(lift.document);
    if (writing) return;
    if (!takes && destination === undefined) {
      clearTimeout(next?.timer);
      next = undefined;
    } else if (next === undefined || (takes && !next.takes)) {
      clearTimeout(next?.timer);
      next = { timer: setTimeout(step, takes ? 0 : floorMs), takes };
    }
  };

  const write = (changes: LiftSideWrite, ifVersion: number | undefined) =>
    new Promise<boolean>((resolve) => {
      const open = socket;
      if (open === undefined || open.readyState !== open.OPEN) return resolve(false);
      seq += 1;
      answers.set(seq, resolve);
      open.send(liftSideWriteText(seq, changes, ifVersion));
    });

  const step = async () => {
    next = undefined;
    if (lift === undefined || signal.aborted) return;
    const { version, document } = lift;
    const done = liftSideStep(document, destination);
    if (done === undefined) return;
    if (done.changes !== undefined) {
      writing = true;
      // A call is answered only as read: a newer call refuses the write, and is taken in its turn.
      const written = await write(done.changes, done.changes.btkm === undefined ? undefined : version);
      writing = false;
      if (!written) return schedule();
      const at = done.changes.indcator;
      if (at !== undefined) {
        log(
          `lift ${id}: ${done.destination === undefined ? "arrived at" : "passing"} floor ${String(document.floor[at])}`,
        );
      } else log(`lift ${id}: took the call to floor ${String(document.floor[document.btkm])}`);
    }
    destination = done.destination;
    schedule();
  };

  return new Promise((resolve, reject) => {
    let tries = 0;
    let beat: NodeJS.Timeout | undefined;
    let retry: NodeJS.Timeout | undefined;
    let finished = false;
    const finish = (error?: Error) => {
      if (finished) return;
      finished = true;
      clearInterval(beat);
      clearTimeout(retry);
      clearTimeout(next?.timer);
      signal.removeEventListener("abort", onAbort);
      socket?.close(1000);
      if (error) reject(error);
      else resolve();
    };
    const onAbort = () => finish();
    signal.addEventListener("abort", onAbort, { once: true });

    const connect = () => {
      const opened = new WebSocket(url, {
        headers: { authorization: `Bearer ${options.key}` },
        ...(options.ca === undefined ? {} : { ca: options.ca }),
      });
      socket = opened;
      opened.on("unexpected-response", (_request, response) => {
        let text = "";
        response.on("data", (chunk) => (text += String(chunk)));
        response.on("end", () => {
          opened.terminate();
          const error = readJson({ safeParse: (value) => errorText(value) }, text) ?? `HTTP ${response.statusCode}`;
          // A refused key is no passing fault: going on would only hammer the server.
          if (response.statusCode === 401 || response.statusCode === 403 || response.statusCode === 404) {
            finish(new LiftToolError(`lift ${id}: the lift side's socket was refused: ${error}`));
          }
        });
      });
      opened.on("open", () => {
        tries = 0;
        log(`lift ${id}: connected as its lift side`);
        clearInterval(beat);
        beat = setInterval(() => opened.send(PING_TEXT), BEAT_MS);
      });
      opened.on("message", (data) => {
        const message = readJson(liftSideMessageSchema, String(data));
        if (message === undefined) return;
        if (message.type === "lift") {
          lift = { version: message.version, document: message.document };
          schedule();
        } else if (message.type === "acknowledged") {
          log(`lift ${id}: alarm ${message.alarm} acknowledged at ${message.at}: ${message.answers} on the way`);
        } else if (message.type === "written" || message.type === "refused") {
          if (message.type === "refused" && message.status !== 412)
            log(`lift ${id}: a write was refused: ${message.error}`);
          answers.get(message.seq)?.(message.type === "written");
          answers.delete(message.seq);
        }
      });
      opened.on("error", () => {});
      opened.on("close", (code, reason) => {
        clearInterval(beat);
        for (const answer of answers.values()) answer(false);
        answers.clear();
        if (finished || signal.aborted) return;
        if (code === LIFT_SIDE_CLOSE.revoked || code === LIFT_SIDE_CLOSE.noSuchLift) {
          finish(new LiftToolError(`lift ${id}: the server closed the lift side's socket: ${String(reason)}`));
          return;
        }
        const wait = RECONNECT_MS[Math.min(tries, RECONNECT_MS.length - 1)] ?? 5_000;
        tries += 1;
        retry = setTimeout(connect, wait);
      });
    };
    if (!signal.aborted) connect();
    else finish();
  });
}

function errorText(value: unknown): { success: true; data: string } | { success: false } {
  return typeof value === "object" && value !== null && "error" in value && typeof value.error === "string"
    ? { success: true, data: value.error }
    : { success: false };
}
