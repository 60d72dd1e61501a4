/** How the simulated lift side moves: one step, shared by the lift server's simulator and the operator tool's. */
import { BTKM_ANSWERING, type LiftDocument } from "./document.ts";

/** The floor position a phone has called, if "btkm" holds one. */
export function calledFloor({ btkm, floor }: LiftDocument): number | undefined {
  return btkm >= 0 && btkm < floor.length ? btkm : undefined;
}

/** One floor closer to the target; an indicator off the floor list first comes back onto it. */
export function nextFloor(indicator: number, target: number, floors: number): number {
  if (indicator < 0) return 0;
  if (indicator >= floors) return floors - 1;
  return indicator + Math.sign(target - indicator);
}

/** The fields one step of the lift side writes, together, and whether the lift arrived with it. */
export interface LiftStep {
  changes: { indcator: number; btkm?: typeof BTKM_ANSWERING };
  arrived: boolean;
}

/**
 * One step of the lift side: a called lift moves one floor towards the call,
 * and on arrival answers it with "btkm" 100 in the same write. Undefined when
 * nothing is called.
 */
export function liftSideStep(document: LiftDocument): LiftStep | undefined {
  const target = calledFloor(document);
  if (target === undefined) return undefined;
  const at = nextFloor(document.indcator, target, document.floor.length);
  return at === target
    ? { changes: { indcator: at, btkm: BTKM_ANSWERING }, arrived: true }
    : { changes: { indcator: at }, arrived: false };
}
