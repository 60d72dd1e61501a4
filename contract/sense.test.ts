/*
 * Checks what makes a lift document sensible, what an operator's patch may hold, and how typed
 * floors become a new lift. Most refusal cases change a few fields of a sound object, so that a
 * reported problem comes from that change. The halves meet in the last test, where a document
 * built by newLiftDocument goes through liftSenseProblems.
 */
import { describe, expect, it } from "vitest";
import { liftOfFloors, sampleLift } from "../testing/sampleLift.ts";
import { type LiftDocument, liftSenseProblems, liftSidePatchSchema, senseError } from "./document.ts";
import { floorLabels, looksLikeRange, newLiftDocument, newLiftProblems } from "./newLift.ts";

/**
 * All three lists have eight entries, so that the case built on this can be at fault in indcator
 * alone.
 */
const eightFloors = {
  floor: ["G", "1", "2", "3", "4", "5", "6", "7"],
  lockfloor: Array<boolean>(8).fill(true),
  lockf: Array<boolean>(8).fill(false),
};

describe("a lift document's sense", () => {
  it("finds nothing wrong with a sound lift, a call in progress or lockf longer than the floors", () => {
    expect(liftSenseProblems(sampleLift())).toEqual({});
    expect(liftSenseProblems(sampleLift({ btkm: 4, indcator: 4 }))).toEqual({});
    // Six lockf entries on five floors pass, since only a shorter list is a problem; lockfloor
    // must match the floor count exactly.
    expect(liftSenseProblems(sampleLift({ lockf: [false, false, false, false, false, true] }))).toEqual({});
    expect(senseError(sampleLift())).toBeUndefined();
    // A hundred floors have positions 0 to 99, so btkm 99 is still a floor and cannot be mistaken
    // for 100, which means answering.
    expect(liftSenseProblems(liftOfFloors(100, { btkm: 99 }))).toEqual({});
  });

  it.each<[string, Partial<LiftDocument>, Partial<Record<keyof LiftDocument, RegExp>>]>([
    ["the car above the top floor", { indcator: 5 }, { indcator: /from 0 to 4/ }],
    ["the car below the ground", { indcator: -1 }, { indcator: /from 0 to 4/ }],
    ["lockfloor of one entry", { lockfloor: [true] }, { lockfloor: /one entry per floor \(5\), not 1/ }],
    ["lockfloor too long", { lockfloor: [true, true, true, true, true, true] }, { lockfloor: /not 6/ }],
    ["lockf too short", { lockf: [false] }, { lockf: /5 floors, not 1/ }],
    ["btkm negative", { btkm: -5 }, { btkm: /100 \(answering\) or a floor position from 0 to 4/ }],
    ["btkm past the top", { btkm: 5 }, { btkm: /100/ }],
    ["no token slot", { token: [] }, { token: /at least one token slot/ }],
    [
      "no floor at all",
      { floor: [], lockfloor: [], lockf: [] },
      { floor: /at least one floor/, indcator: /there is none/ },
    ],
    ["indcator 12 on 8 floors", { ...eightFloors, indcator: 12 }, { indcator: /0 to 7/ }],
    [
      "101 floors, where btkm 100 would be a floor",
      liftOfFloors(101),
      { floor: /^a lift has at most 100 floors: btkm 100 is the lift side's answer$/ },
    ],
  ])("names the field at fault: %s", (_case, changes, wanted) => {
    const lift = sampleLift(changes);
    const problems = liftSenseProblems(lift);
    // Comparing the whole set of fields also catches a problem reported under a field that is
    // sound.
    expect(Object.keys(problems).sort()).toEqual(Object.keys(wanted).sort());
    for (const [field, pattern] of Object.entries(wanted))
      expect(problems[field as keyof LiftDocument]).toMatch(pattern);
    // The single text opens with the first field at fault: a lift with no floors must give "floor:
    // ", not "indcator: ", so the order of the keys in the wanted object matters.
    expect(senseError(lift)).toMatch(new RegExp(`^${Object.keys(wanted)[0]}: `));
  });
});

describe("an operator's patch", () => {
  // A patch is judged without the lift it is meant for: a lockfloor of one entry passes here,
  // although it would not fit a lift of five floors.
  it.each([
    [{ floor: ["G", "1"] }, true],
    [{ name: "North", lockfloor: [true] }, true],
    [{}, false],
    [{ token: [""] }, false],
    [{ colour: "red" }, false],
    [{ indcator: 1.5 }, false],
  ])("%j is a patch: %s", (patch, accepted) => {
    expect(liftSidePatchSchema.safeParse(patch).success).toBe(accepted);
  });

  it("says where the token slots are changed instead", () => {
    const parsed = liftSidePatchSchema.safeParse({ token: [""] });
    expect(parsed.error?.issues[0]?.message).toMatch(/phones\/\{slot\}/);
  });
});

describe("a new lift", () => {
  // A lone number is a count that includes the ground floor, so "8" ends at "7". Otherwise commas
  // or line breaks separate labels, spaces around them go, and a trailing line break adds no empty
  // floor.
  it.each([
    ["8", ["G", "1", "2", "3", "4", "5", "6", "7"]],
    [" 3 ", ["G", "1", "2"]],
    ["G\n1\n 2 \n", ["G", "1", "2"]],
    ["B,G,1", ["B", "G", "1"]],
    ["", []],
  ])("reads floors %j", (text, floors) => {
    expect(floorLabels(text)).toEqual(floors);
  });

  // A dash inside a list does not make a range: "B-1,G,1" has a floor labelled B-1. The en dash
  // counts like the hyphen.
  it.each([
    ["1-8", true],
    ["G-8", true],
    ["0..7", true],
    ["1–8", true],
    ["G,1,2", false],
    ["B-1,G,1", false],
    ["8", false],
  ])("%j looks like a range: %s", (text, range) => {
    expect(looksLikeRange(text)).toBe(range);
  });

  it.each([
    [{ name: " " }, { name: /needs a name/ }],
    [{ floors: [] }, { floors: /at least one floor/ }],
    [{ floors: ["G", ""] }, { floors: /cannot be empty/ }],
    [{ floors: ["G", "1", "G"] }, { floors: /"G" is given twice/ }],
    [{ slots: 0 }, { slots: /from 1 to 500/ }],
    [{ slots: 501 }, { slots: /from 1 to 500/ }],
    [{ floors: floorLabels("101") }, { floors: /at most 100 floors/ }],
  ])("refuses %j", (changes, wanted) => {
    // The base is valid, so each case breaks just the part it overrides.
    const lift = { name: "North", floors: ["G", "1"], unlockable: [], slots: 22, ...changes };
    const problems = newLiftProblems(lift);
    expect(Object.keys(problems)).toEqual(Object.keys(wanted));
    for (const [part, pattern] of Object.entries(wanted))
      expect(problems[part as keyof typeof problems]).toMatch(pattern);
    // The builder refuses the same input by itself, so a caller that skips newLiftProblems still
    // gets no document.
    expect(() => newLiftDocument(lift)).toThrow();
  });

  it("makes a lift at rest that makes sense", () => {
    // Naming "1" as unlockable puts false at its position in lockfloor, hence true, false, true;
    // three slots become three empty tokens.
    const lift = newLiftDocument({ name: "North", floors: ["G", "1", "2"], unlockable: ["1"], slots: 3 });
    expect(lift).toEqual({
      floor: ["G", "1", "2"],
      name: "North",
      indcator: 0,
      lock: false,
      lockfloor: [true, false, true],
      lockf: [false, false, false],
      btkm: 100,
      token: ["", "", ""],
    });
    expect(liftSenseProblems(lift)).toEqual({});
  });
});
