import { BTKM_ANSWERING, textForm } from "../../contract/liftFields.ts";
import { SnapshotStore } from "../kit/snapshotStore.ts";
import type { LiftSnapshot } from "../ports.ts";
import type { LinkedLift } from "./linkedLifts.ts";

/** What a row of "Your lifts" says of the lift side: answering, not answering, gone, or not heard from yet. */
export type RowStatus = "answering" | "not-answering" | "gone" | "waiting";

export interface LiftRow {
  readonly id: string;
  /** The document's "name", or the one kept from the last time it was read. */
  readonly name: string;
  /** The label of the floor the lift is at, once read. */
  readonly floor: string | undefined;
  readonly status: RowStatus;
}

/**
 * The rows of "Your lifts", from what the backend tells of each lift as it changes: no reads of
 * their own. A lift answers while its "btkm" reads 100; a call it has not answered (any other
 * value) counts as answering until it has waited `silentAfterMs`, as long as a panel would wait.
 */
export class LiftRows {
  readonly #rows: SnapshotStore<readonly LiftRow[]>;
  readonly #silentAfterMs: number;
  readonly #now: () => number;
  /** When each lift was first seen with a call it had not answered. */
  readonly #callSince = new Map<string, number>();

  readonly get: () => readonly LiftRow[];
  readonly subscribe: (listener: () => void) => () => void;

  constructor(lifts: readonly LinkedLift[], silentAfterMs: number, now: () => number = Date.now) {
    this.#rows = new SnapshotStore(lifts.map(({ id, name }) => ({ id, name, floor: undefined, status: "waiting" })));
    this.#silentAfterMs = silentAfterMs;
    this.#now = now;
    this.get = this.#rows.get;
    this.subscribe = this.#rows.subscribe;
  }

  /** What the backend told of one lift; undefined while it cannot be reached. */
  heard(id: string, snapshot: LiftSnapshot | undefined): void {
    const rows = this.get();
    const at = rows.findIndex((row) => row.id === id);
    const row = rows[at];
    if (row === undefined) return;
    const next = this.#rowOf(row, snapshot);
    if (!sameRow(row, next)) this.#rows.set(rows.with(at, next));
  }

  /** Counts the time of calls not answered yet; true while any lift has one, so the view looks again later. */
  tick(): boolean {
    const rows = this.get();
    const next = rows.map((row) => (row.status === "answering" ? { ...row, status: this.#callStatus(row.id) } : row));
    if (next.some((row, at) => !sameRow(row, rows[at] as LiftRow))) this.#rows.set(next);
    return this.#callSince.size > 0;
  }

  #rowOf(row: LiftRow, snapshot: LiftSnapshot | undefined): LiftRow {
    if (snapshot === undefined || snapshot.fromCache) return { ...row, status: "waiting" };
    const data = snapshot.data;
    if (!snapshot.exists || data === undefined) {
      this.#callSince.delete(row.id);
      return { ...row, floor: undefined, status: "gone" };
    }
    const name = typeof data.name === "string" ? data.name : row.name;
    const floors = Array.isArray(data.floor) ? data.floor : undefined;
    const at = data.indcator;
    const floor = floors !== undefined && Number.isInteger(at) ? textForm(floors[at as number]) : undefined;
    if (data.btkm === BTKM_ANSWERING) this.#callSince.delete(row.id);
    else if (!this.#callSince.has(row.id)) this.#callSince.set(row.id, this.#now());
    return { id: row.id, name, floor, status: this.#callStatus(row.id) };
  }

  #callStatus(id: string): RowStatus {
    const since = this.#callSince.get(id);
    return since === undefined || this.#now() - since < this.#silentAfterMs ? "answering" : "not-answering";
  }
}

function sameRow(a: LiftRow, b: LiftRow): boolean {
  return a.id === b.id && a.name === b.name && a.floor === b.floor && a.status === b.status;
}
