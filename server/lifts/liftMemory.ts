import type { LiftDocument } from "../../contract/document.ts";
import type { LiftState, StoredLift } from "./liftRecords.ts";
import type { LiftRow } from "./liftTables.ts";
import { parseStoredDocument } from "./storedDocument.ts";

/** What is kept of a lift's row beside its document. */
interface KeptRow {
  version: number;
  answering: boolean;
  destination: number | undefined;
}

/**
 * The lifts as this process holds them in memory, so that phones' many reads a second need no
 * query: the JSON served (what is on disk), each lift as committed (which may be ahead of the
 * served one while its sync runs), and each document parsed once per version. This process alone
 * writes the file, so the memory is never behind it.
 */
export class LiftMemory {
  readonly #served = new Map<string, StoredLift>();
  /** The last document parsed of each lift: every write is read again by several listeners. */
  readonly #parsed = new Map<string, { version: number; document: LiftDocument }>();
  /** Each lift known to be in the file, as committed: listeners read the lifts a batch wrote from here, not from the file. */
  readonly #kept = new Map<string, KeptRow>();

  served(id: string): StoredLift | undefined {
    return this.#served.get(id);
  }

  serve(id: string, stored: StoredLift): void {
    this.#served.set(id, stored);
  }

  /**
   * Serves the lift as a commit found it, before its writes, when nothing is served of it yet: the
   * first commit that touches a lift finds it as the disk has it, so a synced read while that
   * commit's sync runs answers the old document, not the file's row.
   */
  serveBefore(id: string, stored: StoredLift): void {
    if (!this.#served.has(id)) this.#served.set(id, stored);
  }

  /**
   * Serves what a commit wrote once it is on disk; false for a lift removed meanwhile, which stays
   * removed. A lift served at a later version meanwhile stays at that one.
   */
  serveSynced(id: string, stored: StoredLift): boolean {
    // Every lift a batch wrote is kept here until it is removed.
    if (!this.#kept.has(id)) return false;
    if ((this.#served.get(id)?.version ?? Number.NEGATIVE_INFINITY) < stored.version) this.#served.set(id, stored);
    return true;
  }

  /** The lift as committed, when memory has its document at its version. */
  committed(id: string): LiftState | undefined {
    const kept = this.#kept.get(id);
    const parsed = this.#parsed.get(id);
    return kept !== undefined && parsed?.version === kept.version ? { ...kept, document: parsed.document } : undefined;
  }

  /** Whether memory knows the lift is there, without asking the file. */
  knows(id: string): boolean {
    return this.#served.has(id) || this.#kept.has(id);
  }

  /** The lift as its row in the file has it, for reads from memory from now on. */
  keep(id: string, row: LiftRow): void {
    this.#kept.set(id, {
      version: row.version,
      answering: row.answering === 1,
      destination: row.destination ?? undefined,
    });
  }

  /** A commit wrote the document of `version`: reads and listeners need no parse of it. */
  committedVersion(id: string, version: number, document: LiftDocument): void {
    this.remember(id, version, document);
    const kept = this.#kept.get(id);
    if (kept) kept.version = version;
  }

  setAnswering(id: string, answering: boolean): void {
    const kept = this.#kept.get(id);
    if (kept) kept.answering = answering;
  }

  setDestination(id: string, destination: number | undefined): void {
    const kept = this.#kept.get(id);
    if (kept) kept.destination = destination;
  }

  forget(id: string): void {
    this.#served.delete(id);
    this.#parsed.delete(id);
    this.#kept.delete(id);
  }

  /**
   * The document kept as `json` at `version`, parsed and checked once per version; a
   * DamagedLiftError when it is not sound. Versions are never reused, so one that was parsed
   * before is that same document. Frozen, as it is shared.
   */
  parse(id: string, version: number, json: string): LiftDocument {
    const known = this.#parsed.get(id);
    if (known?.version === version) return known.document;
    return this.remember(id, version, parseStoredDocument(id, json));
  }

  /** Keeps the document as the one of `version`, frozen; its lists are copied, as a writer may still hold them. */
  remember(id: string, version: number, document: LiftDocument): LiftDocument {
    const kept = Object.freeze(
      Object.fromEntries(
        Object.entries(document).map(([field, value]) => [
          field,
          Array.isArray(value) ? Object.freeze([...value]) : value,
        ]),
      ) as LiftDocument,
    );
    this.#parsed.set(id, { version, document: kept });
    return kept;
  }
}
