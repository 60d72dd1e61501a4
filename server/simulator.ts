import { calledFloor, liftSideStep } from "../contract/liftSide.ts";
import type { LiftEvent, LiftStore } from "./store.ts";

/**
 * Plays the lift side of every answering lift: a floor position written to
 * "btkm" moves "indcator" one floor per step towards it, and on arrival "btkm"
 * goes back to 100 in the same write. Each step reads the document afresh, so a call that comes
 * in mid-move retargets the lift. Idle lifts hold no timer.
 */
export class LiftSimulator {
  readonly #store: LiftStore;
  readonly #floorMs: number;
  readonly #onError: (error: unknown) => void;
  readonly #steps = new Map<string, NodeJS.Timeout>();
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
  }

  /** Starts stepping a lift that has a call, and stops one that has none or is not answering. */
  #review(id: string): void {
    const lift = this.#store.read(id);
    const called = lift?.answering === true && calledFloor(lift.document) !== undefined;
    const timer = this.#steps.get(id);
    if (!called) {
      clearTimeout(timer);
      this.#steps.delete(id);
    } else if (timer === undefined) {
      this.#steps.set(
        id,
        setTimeout(() => this.#step(id), this.#floorMs),
      );
    }
  }

  #step(id: string): void {
    this.#steps.delete(id);
    try {
      const lift = this.#store.read(id);
      if (lift === undefined || !lift.answering) return;
      const step = liftSideStep(lift.document);
      // The write schedules the next step through #review; arrival answers the call in the same write.
      if (step !== undefined) this.#store.change(id, step.changes);
    } catch (error) {
      this.#onError(error);
    }
  }
}
