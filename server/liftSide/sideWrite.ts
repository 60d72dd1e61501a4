import { senseError } from "../../contract/document.ts";
import type { LiftSideWrite } from "../../contract/liftSideApi.ts";
import { NO_SUCH_LIFT, STALE_VERSION } from "../http/replies.ts";
import type { WriteQueue } from "../lifts/writeQueue.ts";

export type SideWritten = { ok: true; version: number } | { ok: false; status: 400 | 404 | 412; error: string };

/**
 * A lift side's write, through the phones' write queue: committed in their batches, answered once
 * on disk, and told to the phones as their own writes are. The lift as changed must make sense,
 * against the document as it is when the write commits.
 */
export async function writeLiftSide(
  writes: WriteQueue,
  id: string,
  changes: LiftSideWrite,
  ifVersion: number | undefined,
): Promise<SideWritten> {
  const written = await writes.change({
    id,
    ifVersion,
    derive: (current) => {
      const nonsense = senseError({ ...current, ...changes });
      return nonsense === undefined ? changes : `the lift as changed: ${nonsense}`;
    },
  });
  if (written.ok) return written;
  if (written.reason === "missing") return { ok: false, status: 404, error: NO_SUCH_LIFT };
  if (written.reason === "refused") return { ok: false, status: 400, error: written.error };
  return { ok: false, status: 412, error: STALE_VERSION };
}
