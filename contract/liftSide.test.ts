/*
 * Runs the lift side's step as a table of cases: each builds a lift document, passes it with the
 * destination kept from the step before, and compares the whole returned step. Nothing is carried
 * from one case to the next, so a trip is tested one floor at a time.
 */
import { describe, expect, it } from "vitest";
import { liftOfFloors, sampleLift } from "../testing/sampleLift.ts";
import type { LiftDocument } from "./document.ts";
import { callWaiting, liftSideStep } from "./liftSide.ts";

/**
 * Entries go by floor position from 0, so position 3 is the locked one.
 */
const LOCKED_3 = [false, false, false, true, false];

describe("one step of the lift side", () => {
  // Columns: case name, fields changed on the sample lift, destination before the step, expected
  // step. From 3 towards 4, nextFloor gives 4, which equals the destination, so it is dropped in
  // the same step.
  it.each<[string, Partial<LiftDocument>, number | undefined, ReturnType<typeof liftSideStep>]>([
    ["idle", {}, undefined, undefined],
    ["a call is taken at once", { btkm: 3 }, undefined, { changes: { btkm: 100 }, destination: 3 }],
    ["a call while moving retargets", { btkm: 1, indcator: 3 }, 4, { changes: { btkm: 100 }, destination: 1 }],
    [
      "a call to where the car is",
      { btkm: 2, indcator: 2 },
      undefined,
      { changes: { btkm: 100 }, destination: undefined },
    ],
    [
      "a locked lift takes a call and forgets it",
      { btkm: 3, lock: true },
      4,
      { changes: { btkm: 100 }, destination: undefined },
    ],
    [
      "a call to a locked floor keeps the trip",
      { btkm: 3, lockf: LOCKED_3 },
      4,
      { changes: { btkm: 100 }, destination: 4 },
    ],
    ["moves one floor up", { indcator: 1 }, 4, { changes: { indcator: 2 }, destination: 4 }],
    ["moves one floor down", { indcator: 3 }, 0, { changes: { indcator: 2 }, destination: 0 }],
    ["arrives and forgets the destination", { indcator: 3 }, 4, { changes: { indcator: 4 }, destination: undefined }],
    ["a locked lift does not move", { lock: true, indcator: 1 }, 4, { destination: undefined }],
    ["a floor locked mid-trip is not served", { indcator: 1, lockf: LOCKED_3 }, 3, { destination: undefined }],
    ["a destination the lift no longer has", { indcator: 1 }, 9, { destination: undefined }],
    [
      "a car above the floor list comes back to the top floor first",
      { indcator: 7 },
      2,
      { changes: { indcator: 4 }, destination: 2 },
    ],
    [
      "a car below the floor list comes back to the ground floor first",
      { indcator: -3 },
      2,
      { changes: { indcator: 0 }, destination: 2 },
    ],
  ])("%s", (_case, changes, destination, step) => {
    // toEqual treats an undefined property as absent, but still tells a step with no destination
    // from no step.
    expect(liftSideStep(sampleLift(changes), destination)).toEqual(step);
  });

  // 120 is over MAX_FLOORS, so the step ends before "btkm" is read, even for a plain call to 3.
  it.each<[string, Partial<LiftDocument>, number | undefined]>([
    ["100 answers, it calls no floor, in a lift of 120", liftOfFloors(120, { btkm: 100 }), undefined],
    ["a lift of 120 floors takes no call", liftOfFloors(120, { btkm: 3 }), undefined],
    ["a lift of 120 floors does not move", liftOfFloors(120, { indcator: 1 }), 4],
  ])("%s", (_case, changes, destination) => {
    const lift = sampleLift(changes);
    expect(liftSideStep(lift, destination)).toBeUndefined();
    // callWaiting checks the floor count itself and must agree with the step.
    expect(callWaiting(lift)).toBe(false);
  });

  it("takes a call to the top floor of a lift of 100", () => {
    // Exactly 100 floors still passes: the highest position, 99, stays below the answer 100.
    expect(liftSideStep(liftOfFloors(100, { btkm: 99 }), undefined)).toEqual({
      changes: { btkm: 100 },
      destination: 99,
    });
  });
});
