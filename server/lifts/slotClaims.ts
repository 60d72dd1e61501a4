import { createHash } from "node:crypto";
import type { ClaimRecord, ClaimRecords } from "./claimRecords.ts";
import { freeSlots } from "./freeSlots.ts";
import type { LiftRecords } from "./liftRecords.ts";

/** How often slots past their proof time are looked for, at most and at least. */
const LAPSE_CHECK_MS = { min: 250, max: 5_000 };

/** One slot as the claims know it: since when it holds its token, and until when it has to prove it. */
export interface SlotClaim {
  claimedAt: number | null;
  proofDueAt: number | null;
}

export interface SlotClaimsOptions {
  /** How long a phone's new token has to say hello on the push channel before its slot is freed. */
  proofMs: number;
  /** Whether a phone listens under the token on its push channel now. */
  isConnected: (token: string) => boolean;
  /** Slots freed here (lapsed, or moved with their phone): their tokens get no more of the lift's alarms. */
  onFreed: (id: string, tokens: readonly string[]) => void;
  onError: (error: unknown) => void;
  now?: () => number;
}

/**
 * When each filled token slot got the token it holds, whether it has still to prove itself, and
 * which lifts take no new phones: the lift document keeps only the tokens, so this module
 * compares each lift's slots after every change with those it saw before. A slot that a phone
 * filled holds only once its token has said hello on the push channel, within the proof time;
 * otherwise it lapses and is freed. The claims are kept through `ClaimRecords` (a SQLite file of
 * their own beside the lift store), which may lose the last changes in a crash; a start finds
 * them again: a slot the records do not know is a new one, and a proof time that ended while no
 * server ran starts anew.
 */
export class SlotClaims {
  readonly #records: ClaimRecords;
  readonly #store: LiftRecords;
  readonly #unsubscribe: () => void;
  readonly #options: SlotClaimsOptions;
  readonly #now: () => number;
  readonly #lapseTimer: ReturnType<typeof setInterval>;
  /** Each lift's token slots as last compared with the records. */
  readonly #reviewed = new Map<string, readonly string[]>();
  /** Phone writes in flight, by lift and token: the slots they fill have to prove themselves. */
  readonly #expected = new Map<string, number>();
  /** Hashes (hex) of the tokens that have a slot to prove, so that each hello need not ask the file. */
  readonly #unproven = new Set<string>();

  constructor(records: ClaimRecords, store: LiftRecords, options: SlotClaimsOptions) {
    this.#records = records;
    this.#store = store;
    this.#options = options;
    this.#now = options.now ?? Date.now;
    // Slots filled while no record was kept are found now, with no claim time to give. In a file
    // kept before, such a slot was filled by a write whose record a crash cut off: it proves
    // itself as a new one does. A new file is the first start since claims were kept.
    for (const id of store.ids()) this.#review(id, null, records.keptBefore);
    // Phones had no server to say hello to while it was down.
    records.extendProofs(this.#now() + options.proofMs);
    for (const hash of records.unproven()) this.#unproven.add(hash.toString("hex"));
    this.#unsubscribe = store.onChange((event) => {
      if (event.kind === "deleted") {
        records.forget(event.id);
        this.#reviewed.delete(event.id);
      } else if (event.kind === "written") this.#review(event.id, this.#now(), false);
    });
    const every = Math.min(LAPSE_CHECK_MS.max, Math.max(LAPSE_CHECK_MS.min, options.proofMs / 4));
    this.#lapseTimer = setInterval(() => this.#lapse(), every);
    this.#lapseTimer.unref();
  }

  /** Each filled slot of the lift, as the claims know it. */
  slotsOf(id: string): Map<number, SlotClaim> {
    return new Map(
      this.#records
        .slotsOf(id)
        .map((claim) => [claim.slot, { claimedAt: claim.claimedAt, proofDueAt: claim.proofDueAt }]),
    );
  }

  /** The other lifts whose slots hold the token. */
  liftsHolding(token: string, besides: string): string[] {
    return this.#records.liftsHolding(hashToken(token)).filter((id) => id !== besides);
  }

  /** Whether the token with this hash holds slots of more than one lift: its phone follows several. */
  holdsSeveral(hash: Buffer): boolean {
    return this.#records.liftsHolding(hash).length > 1;
  }

  /**
   * A phone is about to write `token` into a slot of the lift: the slot it fills must be proven.
   * Call the returned function once the write is answered.
   */
  expectPhone(id: string, token: string): () => void {
    const key = `${id}\n${token}`;
    this.#expected.set(key, (this.#expected.get(key) ?? 0) + 1);
    return () => {
      const left = (this.#expected.get(key) ?? 1) - 1;
      if (left > 0) this.#expected.set(key, left);
      else this.#expected.delete(key);
    };
  }

  /** The token with this hash said hello with its secret: every slot it fills holds from now on. */
  proven(hash: Buffer): void {
    if (!this.#unproven.delete(hash.toString("hex"))) return;
    this.#records.prove(hash);
  }

  isClosed(id: string): boolean {
    return this.#records.isClosed(id);
  }

  /** Closes the lift to new phones, or opens it again; the phones it has keep their slots. */
  setClosed(id: string, closed: boolean): void {
    this.#records.setClosed(id, closed);
  }

  /** The join code new phones must bring to the lift; undefined: none. */
  joinCode(id: string): string | undefined {
    return this.#records.joinCode(id);
  }

  setJoinCode(id: string, code: string | undefined): void {
    this.#records.setJoinCode(id, code);
  }

  /** Stops looking for lapsed slots and at the lift's changes; the records stay open for whoever opened them. */
  close(): void {
    clearInterval(this.#lapseTimer);
    this.#unsubscribe();
  }

  /** Frees the slots whose proof time has passed without a hello from their token. */
  #lapse(): void {
    try {
      const due = new Map<string, Map<number, Buffer>>();
      for (const claim of this.#records.due(this.#now())) {
        const slots = due.get(claim.lift) ?? new Map<number, Buffer>();
        due.set(claim.lift, slots.set(claim.slot, claim.tokenHash));
      }
      for (const [id, slots] of due) {
        freeSlots(this.#store, id, (token, slot) => {
          const hash = hashToken(token);
          if (!slots.get(slot)?.equals(hash)) return false;
          // A hello that came in between the claim and its record counts.
          if (!this.#options.isConnected(token)) return true;
          this.proven(hash);
          return false;
        }).then((freed) => {
          if (freed.length > 0) this.#options.onFreed(id, freed);
        }, this.#options.onError);
      }
    } catch (error) {
      this.#options.onError(error);
    }
  }

  #review(id: string, at: number | null, recovering: boolean): void {
    const tokens = this.#store.committedLiftIfSound(id)?.document.token ?? [];
    // Most writes change other fields: the slots as last reviewed are in the file already.
    const before = this.#reviewed.get(id);
    if (before?.length === tokens.length && tokens.every((token, slot) => token === before[slot])) return;
    // Once reviewed, the slots as last seen are what the file holds.
    const known =
      before === undefined
        ? new Map(this.#records.slotsOf(id).map((claim) => [claim.slot, claim.tokenHash]))
        : undefined;
    const now = this.#now();
    const dropped: number[] = [];
    const claimed: ClaimRecord[] = [];
    tokens.forEach((token, slot) => {
      if (token === before?.[slot]) return;
      if (token === "") {
        if (known === undefined || known.has(slot)) dropped.push(slot);
        return;
      }
      const hash = hashToken(token);
      if (known?.get(slot)?.equals(hash)) return;
      const mustProve = (recovering || this.#expected.has(`${id}\n${token}`)) && !this.#options.isConnected(token);
      if (mustProve) this.#unproven.add(hash.toString("hex"));
      const proofDueAt = mustProve ? now + this.#options.proofMs : null;
      claimed.push({ slot, tokenHash: hash, claimedAt: at, proofDueAt });
    });
    this.#records.change(id, { slots: tokens.length, dropped, claimed });
    this.#reviewed.set(id, tokens);
  }
}

function hashToken(token: string): Buffer {
  return createHash("sha256").update(token).digest();
}
