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

/** The sample lift with `count` floors named by their position, every floor lockable and unlocked. */
export function liftOfFloors(count: number, changes: Partial<LiftDocument> = {}): LiftDocument {
  return sampleLift({
    floor: Array.from({ length: count }, (_, i) => String(i)),
    lockfloor: Array<boolean>(count).fill(true),
    lockf: Array<boolean>(count).fill(false),
    ...changes,
  });
}
