/*
 * Checks that checkNewLift turns a typed form into a lift document, or else into problems keyed by
 * form field. The failing cases each change a valid form and name both the fields that must
 * complain and the wording expected there.
 */
import { describe, expect, it } from "vitest";
import { checkNewLift, type NewLiftForm } from "./newLiftForm.ts";

const sound: NewLiftForm = { id: "north-tower-1", name: "North Tower", floors: "G\n1\n2", slots: "22" };

describe("the new-lift form", () => {
  it("makes a lift at rest from labels, or from a count", () => {
    const made = checkNewLift(sound);
    expect(made).toMatchObject({ ok: true, id: "north-tower-1", document: { floor: ["G", "1", "2"], btkm: 100 } });
    // A lone number is a count of floors: 8 gives G and then 1 to 7, all lockable because the form
    // names no unlockable ones.
    expect(checkNewLift({ ...sound, floors: "8" })).toMatchObject({
      ok: true,
      document: { floor: ["G", "1", "2", "3", "4", "5", "6", "7"], lockfloor: Array(8).fill(true) },
    });
  });

  it.each<[string, Partial<NewLiftForm>, Partial<Record<keyof NewLiftForm, RegExp>>]>([
    ["a short id", { id: "short" }, { id: /at least 9/ }],
    ["an id with a /", { id: "north/tower" }, { id: /\// }],
    ["no name", { name: "  " }, { name: /needs a name/ }],
    ["no floors", { floors: "\n" }, { floors: /at least one floor/ }],
    ["a floor twice", { floors: "G\n1\nG" }, { floors: /"G" is given twice/ }],
    ["a range", { floors: "1-8" }, { floors: /one floor of that name/ }],
    ["no slots", { slots: "0" }, { slots: /from 1 to 500/ }],
    ["101 floors", { floors: "101" }, { floors: /at most 100 floors/ }],
    ["slots that are no number", { slots: "many" }, { slots: /number of token slots/ }],
    [
      "everything wrong at once",
      { id: "", name: "", floors: "", slots: "" },
      { id: /9/, name: /name/, floors: /floor/, slots: /slots/ },
    ],
  ])("puts the problem of %s beside its field", (_case, changes, wanted) => {
    const checked = checkNewLift({ ...sound, ...changes });
    // Throwing here also narrows the type, so `problems` can be read below.
    if (checked.ok) throw new Error("accepted");
    // Comparing the whole set of fields also catches a problem reported beside a field that is in
    // order.
    expect(Object.keys(checked.problems).sort()).toEqual(Object.keys(wanted).sort());
    for (const [field, pattern] of Object.entries(wanted)) {
      expect(checked.problems[field as keyof NewLiftForm]).toMatch(pattern);
    }
  });
});
