import type { FastifyReply } from "fastify";
import { sendError } from "../http/replies.ts";
import { StoreUnwritableError } from "../lifts/logSync.ts";
import { isStorageFull, STORAGE_FULL } from "../lifts/storageFull.ts";
import { DAMAGED_LIFT, DamagedLiftError } from "../lifts/storedDocument.ts";

/** Shortest time between two log lines about a full disk, which phones may meet many times a second. */
const FULL_REPORT_EVERY_MS = 60_000;

/**
 * The replies to faults of the store rather than of the request: a full disk
 * (507, and reads go on), a store that takes no writes after a failed sync
 * (503 until the restart, and reads go on) and a lift whose stored document is
 * damaged (500 for that lift only, already logged at start). Undefined for any other error.
 */
export function faultReplies(report: (message: string) => void, onFull: () => void = () => {}) {
  let reportedAt = Number.NEGATIVE_INFINITY;
  return (error: unknown, reply: FastifyReply): FastifyReply | undefined => {
    if (error instanceof DamagedLiftError) return sendError(reply, 500, DAMAGED_LIFT);
    if (error instanceof StoreUnwritableError) return sendError(reply, 503, error.message);
    if (!isStorageFull(error)) return undefined;
    onFull();
    const now = performance.now();
    if (now - reportedAt >= FULL_REPORT_EVERY_MS) {
      reportedAt = now;
      report("the disk of the data folder is full: writes are refused with 507 until space is freed; reads go on");
    }
    return sendError(reply, 507, STORAGE_FULL);
  };
}
