/** How the simulated lift side moves: shared by the lift server and the operator tool. */
import type { LiftDocument } from "./document.ts";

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
