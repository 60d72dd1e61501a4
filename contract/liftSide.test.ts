import { describe, expect, it } from "vitest";
import { sampleLift } from "../testing/sampleLift.ts";
import { liftSideStep } from "./liftSide.ts";

describe("one step of the lift side", () => {
  // The sample lift has five floors, positions 0 to 4.
  it.each([
    ["moves up one floor towards a call above", 0, 3, { indcator: 1 }],
    ["moves down one floor towards a call below", 4, 1, { indcator: 3 }],
    ["answers the call on arriving", 2, 3, { indcator: 3, btkm: 100 }],
    ["answers a call at the floor it stands at", 2, 2, { indcator: 2, btkm: 100 }],
    ["brings a car above the floor list back to the top floor first", 9, 1, { indcator: 4 }],
    ["brings a car below the floor list back to the ground floor first", -3, 2, { indcator: 0 }],
  ])("%s", (_case, indcator, btkm, changes) => {
    expect(liftSideStep({ ...sampleLift(), indcator, btkm })?.changes).toEqual(changes);
  });

  it.each([
    ["nothing is called", 100],
    ["the call is off the floor list", 7],
  ])("does nothing when %s", (_case, btkm) => {
    expect(liftSideStep({ ...sampleLift(), indcator: 1, btkm })).toBeUndefined();
  });
});
