import type { LiftDocument } from "../contract/document.ts";

/** A lift of five floors, at the ground floor, answering and idle. */
export function sampleLift(changes: Partial<LiftDocument> = {}): LiftDocument {
  return {
    floor: ["G", "1", "2", "3", "4"],
    name: "Test Tower",
    indcator: 0,
    lock: false,
    lockfloor: [true, true, true, false, true],
    lockf: [false, false, false, false, false],
    btkm: 100,
    token: ["", "", "", ""],
    ...changes,
  };
}
