import { calledFloor, liftSideStep } from "../../contract/liftSide.ts";
import type { LiftEvent, LiftState, LiftStore } from "./store.ts";
import { DamagedLiftError } from "./storedDocument.ts";

/** Longest wait before a failed step is tried again: well inside the time phones wait before they show the lift off. */
const LONGEST_RETRY_MS = 5_000;

/**
 * Plays the lift side of every answering lift: a floor position written to
 * "btkm" moves "indcator" one floor per step towards it, and on arrival "btkm"
 * goes back to 100 in the same write. Each step reads the document afresh, so a call that comes
 * in mid-move retargets the lift. Idle lifts hold no timer. A step whose write fails (a full
 * disk) is tried again, waiting longer each time, until it lands; a damaged lift is left alone.
 */
export class LiftSimulator {
  readonly #store: LiftStore;
  readonly #floorMs: number;
  readonly #onError: (error: unknown) => void;
  readonly #steps = new Map<string, NodeJS.Timeout>();
  /** Failed steps in a row, per lift. */
  readonly #failures = new Map<string, number>();
  #unsubscribe: (() => void) | undefined;

  constructor(store: LiftStore, floorMs: number, onError: (error: unknown) => void) {
    this.#store = store;
    this.#floorMs = floorMs;
    this.#onError = onError;
  }

  start(): void {
    this.#unsubscribe = this.#store.onChange((event: LiftEvent) => this.#review(event.id));
    for (const id of this.#store.ids()) this.#review(id);
  }

  stop(): void {
    this.#unsubscribe?.();
    for (const timer of this.#steps.values()) clearTimeout(timer);
    this.#steps.clear();
    this.#failures.clear();
  }

  /** Starts stepping a lift that has a call, and stops one that has none or is not answering. */
  #review(id: string): void {
    const lift = this.#read(id);
    const called = lift?.answering === true && calledFloor(lift.document) !== undefined;
    const timer = this.#steps.get(id);
    if (!called) {
      clearTimeout(timer);
      this.#steps.delete(id);
      this.#failures.delete(id);
    } else if (timer === undefined) {
      this.#schedule(id, this.#floorMs);
    }
  }

  #schedule(id: string, delayMs: number): void {
    this.#steps.set(
      id,
      setTimeout(() => this.#step(id), delayMs),
    );
  }

  async #step(id: string): Promise<void> {
    this.#steps.delete(id);
    try {
      const lift = this.#read(id);
      if (lift === undefined || !lift.answering) return;
      const step = liftSideStep(lift.document);
      // The write schedules the next step through #review; arrival answers the call in the same write.
      // Awaited, so that a failed write is tried again however it fails: thrown or rejected.
      if (step !== undefined) await this.#store.changeLift(id, step.changes);
      this.#failures.delete(id);
    } catch (error) {
      const failures = (this.#failures.get(id) ?? 0) + 1;
      this.#failures.set(id, failures);
      // Once per run of failures: a full disk would otherwise write a line per lift per retry.
      if (failures === 1) this.#onError(error);
      if (!this.#steps.has(id)) this.#schedule(id, Math.min(this.#floorMs * 2 ** (failures - 1), LONGEST_RETRY_MS));
    }
  }

  /** The lift, or undefined when there is none or its stored document is damaged (which the start has logged). */
  #read(id: string): LiftState | undefined {
    try {
      return this.#store.lift(id);
    } catch (error) {
      if (error instanceof DamagedLiftError) return undefined;
      throw error;
    }
  }
}
