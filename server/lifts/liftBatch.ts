import type { LiftDocument } from "../../contract/document.ts";
import type { LiftMemory } from "./liftMemory.ts";
import type { Batch, BatchOutcome, StoredLift } from "./liftRecords.ts";
import type { LiftStatements } from "./liftTables.ts";
import type { PushTokenTable } from "./pushTokens.ts";

/** A lift a batch wrote: as stored, and the document it now holds. */
export interface WrittenLift {
  readonly id: string;
  readonly stored: StoredLift;
  readonly document: LiftDocument;
}

/** What a batch decided for each write, and the lifts it wrote. */
export interface AppliedBatch {
  readonly outcomes: BatchOutcome[];
  readonly written: WrittenLift[];
}

/** A lift as the writes of a batch so far have left it. */
interface WorkingLift {
  version: number;
  document: LiftDocument;
  changed: boolean;
}

/**
 * Runs inside the batch's transaction: the push token hashes kept, each write checked against the
 * lift as the writes before it left it and given a version of its own (a write that is refused or
 * throws changes nothing and fails none of the others), then each changed lift's row written once,
 * as the last of its writes left it, so that no one can read the states in between.
 */
export function applyBatch(
  batch: Batch,
  sql: LiftStatements,
  tokens: PushTokenTable,
  memory: LiftMemory,
): AppliedBatch {
  tokens.add(batch.pushTokenHashes ?? [], Date.now());
  const working = new Map<string, WorkingLift | undefined>();
  /** The batch's view of a lift: read and checked once, then as its writes leave it. */
  const workingLift = (id: string): WorkingLift | undefined => {
    if (working.has(id)) return working.get(id);
    const row = sql.read.get(id);
    const lift = row && { version: row.version, document: memory.parse(id, row.version, row.document), changed: false };
    if (row) {
      memory.keep(id, row);
      memory.serveBefore(id, { version: row.version, json: row.document });
    }
    working.set(id, lift);
    return lift;
  };
  const lastVersion = sql.lastVersion.get()?.last ?? 0;
  let version = lastVersion;
  const outcomes = batch.writes.map((write): BatchOutcome => {
    try {
      const lift = workingLift(write.id);
      if (lift === undefined) return { ok: false, reason: "missing" };
      if (write.ifVersion !== undefined && lift.version !== write.ifVersion) {
        return { ok: false, reason: "version-mismatch" };
      }
      const refusal = write.check?.(lift.document);
      if (refusal !== undefined) return { ok: false, reason: "refused", error: refusal };
      const changes = write.derive === undefined ? write.changes : write.derive(lift.document);
      if (typeof changes === "string") return { ok: false, reason: "refused", error: changes };
      if (changes === null) return { ok: true, version: lift.version };
      version += 1;
      Object.assign(lift, { version, document: { ...lift.document, ...changes }, changed: true });
      return { ok: true, version };
    } catch (fault) {
      return { ok: false, reason: "failed", fault };
    }
  });
  const written: WrittenLift[] = [];
  for (const [id, lift] of working) {
    if (!lift?.changed) continue;
    const stored = { version: lift.version, json: JSON.stringify(lift.document) };
    sql.update.run(stored.json, stored.version, id);
    written.push({ id, stored, document: lift.document });
  }
  if (version !== lastVersion) sql.setLastVersion.run(version);
  return { outcomes, written };
}
