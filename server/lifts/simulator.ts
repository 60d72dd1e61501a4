import { callWaiting, liftSideStep } from "../../contract/liftSide.ts";
import type { LiftEvent, LiftRecords, LiftState } from "./liftRecords.ts";

/** Longest wait before a failed step is tried again: well inside the time phones wait before they show the lift off. */
const LONGEST_RETRY_MS = 5_000;

/**
 * Plays the lift side of every answering lift: a floor position written to
 * "btkm" is taken at once ("btkm" back to 100) and becomes the car's
 * destination, which "indcator" then moves towards one floor per step. Each
 * step reads the document afresh, so a call that comes in mid-move retargets
 * the car, and a lock stops it. The destination is kept in the store before
 * the call is answered, so a restart carries on with the trip. Idle lifts hold
 * no timer. A step whose write fails (a full disk) is tried again, waiting
 * longer each time, until it lands; a damaged lift is left alone.
 */
export class LiftSimulator {
  readonly #store: LiftRecords;
  readonly #floorMs: number;
  readonly #onError: (error: unknown) => void;
  /** Per lift, its next step and whether that step takes a call (due at once) or moves the car. */
  readonly #steps = new Map<string, { timer: NodeJS.Timeout; takes: boolean }>();
  /** Failed steps in a row, per lift. */
  readonly #failures = new Map<string, number>();
  /** Whether the lift is this simulator's to play: one with a lift side of its own is not. */
  readonly #plays: (id: string) => boolean;
  #unsubscribe: (() => void) | undefined;
  #running = false;

  constructor(
    store: LiftRecords,
    floorMs: number,
    onError: (error: unknown) => void,
    plays: (id: string) => boolean = () => true,
  ) {
    this.#store = store;
    this.#floorMs = floorMs;
    this.#onError = onError;
    this.#plays = plays;
  }

  start(): void {
    this.#running = true;
    this.#unsubscribe = this.#store.onChange((event: LiftEvent) => this.#review(event.id));
    for (const id of this.#store.ids()) this.#review(id);
  }

  stop(): void {
    this.#running = false;
    this.#unsubscribe?.();
    for (const { timer } of this.#steps.values()) clearTimeout(timer);
    this.#steps.clear();
    this.#failures.clear();
  }

  /** Takes a waiting call at once, moves a car that has somewhere to go at the pace, and leaves the rest alone. */
  #review(id: string): void {
    const lift = this.#read(id);
    const step = this.#steps.get(id);
    const takes = lift?.answering === true && callWaiting(lift.document);
    const moves = lift?.answering === true && lift.destination !== undefined;
    if (!takes && !moves) {
      clearTimeout(step?.timer);
      this.#steps.delete(id);
      this.#failures.delete(id);
    } else if (step === undefined || (takes && !step.takes && !this.#failures.has(id))) {
      clearTimeout(step?.timer);
      this.#schedule(id, takes ? 0 : this.#floorMs, takes);
    }
  }

  #schedule(id: string, delayMs: number, takes: boolean): void {
    this.#steps.set(id, { timer: setTimeout(() => this.#step(id), delayMs), takes });
  }

  async #step(id: string): Promise<void> {
    this.#steps.delete(id);
    try {
      const lift = this.#read(id);
      if (lift === undefined || !lift.answering) return;
      const step = liftSideStep(lift.document, lift.destination);
      if (step === undefined) return;
      // A new destination is kept before the call is answered and a reached one forgotten after the
      // arrival: a crash in between repeats the step after the restart, and it comes to the same.
      const keep = step.destination !== lift.destination;
      if (keep && step.destination !== undefined) await this.#store.setDestination(id, step.destination);
      // Awaited, so that a failed write is tried again however it fails: thrown or rejected.
      if (step.changes !== undefined) await this.#store.changeLift(id, step.changes);
      if (keep && step.destination === undefined) await this.#store.setDestination(id, undefined);
      this.#failures.delete(id);
      if (!this.#running) return;
      // The write has scheduled the next step already; a step that wrote nothing must do it here.
      this.#review(id);
    } catch (error) {
      // Stopped while its write was on its way: the store may be closed by now, and nothing is to be retried.
      if (!this.#running) return;
      const failures = (this.#failures.get(id) ?? 0) + 1;
      this.#failures.set(id, failures);
      // Once per run of failures: a full disk would otherwise write a line per lift per retry.
      if (failures === 1) this.#onError(error);
      if (!this.#steps.has(id)) {
        this.#schedule(id, Math.min(this.#floorMs * 2 ** (failures - 1), LONGEST_RETRY_MS), false);
      }
    }
  }

  /** The lift while it is this simulator's to play; undefined when there is none or its stored document is damaged (which the start has logged). */
  #read(id: string): LiftState | undefined {
    return this.#plays(id) ? this.#store.committedLiftIfSound(id) : undefined;
  }
}
