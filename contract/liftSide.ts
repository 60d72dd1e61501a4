/** How the simulated lift side behaves: one step, shared by the lift server's simulator and the operator tool's. */
import { BTKM_ANSWERING, hasTooManyFloors, type LiftDocument } from "./document.ts";

/** The floor position a phone has called, if "btkm" holds one: 100 is the lift side's answer, never a call. */
export function calledFloor({ btkm, floor }: LiftDocument): number | undefined {
  return btkm >= 0 && btkm < floor.length && btkm !== BTKM_ANSWERING ? btkm : undefined;
}

/** One floor closer to the target; an indicator off the floor list first comes back onto it. */
export function nextFloor(indicator: number, target: number, floors: number): number {
  if (indicator < 0) return 0;
  if (indicator >= floors) return floors - 1;
  return indicator + Math.sign(target - indicator);
}

/** Whether the lift serves a call to `position`: it is a floor, the lift is not locked and the floor is not. */
export function serves(document: LiftDocument, position: number): boolean {
  return position >= 0 && position < document.floor.length && !document.lock && document.lockf[position] !== true;
}

/** What one step of the lift side does: the fields it writes, together, and where the car goes after it. */
export interface LiftStep {
  changes?: { indcator?: number; btkm?: typeof BTKM_ANSWERING };
  /** The floor the car is going to once the step is done; undefined when it goes nowhere. */
  destination: number | undefined;
}

/** Whether a call waits in "btkm": the lift side takes it at once, and moves only at its pace. */
export function callWaiting(document: LiftDocument): boolean {
  return !hasTooManyFloors(document) && calledFloor(document) !== undefined;
}

/**
 * One step of the lift side, which keeps `destination` between steps. A call
 * waiting in "btkm" is taken first: "btkm" goes back to 100 at once, and the
 * called floor becomes the destination if the lift serves it (a later call
 * replaces an earlier one; a call it does not serve changes nothing). Without
 * a call the car moves one floor towards its destination, which it forgets on
 * arrival, or when the lift or that floor is locked. Undefined when there is
 * nothing to do, and always for a lift of more floors than "btkm" can call,
 * which waits for its operator to fix it.
 */
export function liftSideStep(document: LiftDocument, destination: number | undefined): LiftStep | undefined {
  if (hasTooManyFloors(document)) return undefined;
  const call = calledFloor(document);
  if (call !== undefined) {
    const next = serves(document, call) ? call : document.lock ? undefined : destination;
    return { changes: { btkm: BTKM_ANSWERING }, destination: next === document.indcator ? undefined : next };
  }
  if (destination === undefined) return undefined;
  if (!serves(document, destination) || destination === document.indcator) return { destination: undefined };
  const at = nextFloor(document.indcator, destination, document.floor.length);
  return { changes: { indcator: at }, destination: at === destination ? undefined : destination };
}
