/*
 * Holds the console's known check texts against what the new-lift form can report. Broken forms go
 * through checkNewLift, and each resulting problem, turned into a sentence, must be recognised by
 * checkText and come back unchanged from sayCheck in English. A second test loads German texts to
 * see the values carried into a translation.
 */
import { describe, expect, it } from "vitest";
import { consoleTexts } from "../../texts/console/texts.ts";
import { checkText, sayCheck } from "./checkTexts.ts";
import { checkNewLift, type NewLiftForm } from "./newLiftForm.ts";

const sound: NewLiftForm = { id: "north-tower-1", name: "North Tower", floors: "G\n1\n2", slots: "8" };

/** As the form shows a check's problem: a sentence. */
const sentence = (text: string) => `${text.charAt(0).toUpperCase()}${text.slice(1)}${text.endsWith(".") ? "" : "."}`;

describe("the shared checks, said in the console's language", () => {
  it.each<Partial<NewLiftForm>>([
    { id: "short" },
    { id: "x".repeat(200) },
    { id: "north/tower-1" },
    { id: "north\u0007tower" },
    { name: " " },
    { floors: "" },
    { floors: "G,,2" },
    { floors: "G\n007\n007" },
    { floors: "1-8" },
    { floors: "101" },
    { slots: "0" },
    { slots: "many" },
  ])("know every problem the form can meet: %j", (changes) => {
    // Each case replaces one field of `sound`, so the other three cannot add problems of their
    // own.
    const checked = checkNewLift({ ...sound, ...changes });
    expect(checked.ok).toBe(false);
    const problems = checked.ok ? [] : Object.values(checked.problems);
    for (const problem of problems) {
      // Known, and said in English exactly as the check says it.
      expect(checkText(sentence(problem ?? "")), problem).toBeDefined();
      expect(sayCheck(sentence(problem ?? ""))).toBe(sentence(problem ?? ""));
    }
  });

  it("fill the language's text with the check's values, a label as typed and a count in the language's digits", () => {
    try {
      consoleTexts.use(
        "de",
        new Map([
          ['Floor "{label}" is given twice.', "Stockwerk „{label}“ gibt es zweimal."],
          ["A lift has from 1 to {count} token slots.", "Ein Aufzug hat 1 bis {count} Plätze."],
        ]),
      );
      // Only a value named `count` becomes a number, so the label keeps its leading zeros.
      expect(sayCheck('Floor "007" is given twice.')).toBe("Stockwerk „007“ gibt es zweimal.");
      expect(sayCheck("A lift has from 1 to 5000 token slots.")).toBe("Ein Aufzug hat 1 bis 5.000 Plätze.");
      expect(sayCheck("Something the console never heard of.")).toBe("Something the console never heard of.");
    } finally {
      // The texts are shared by the module: without this reset, even after a failed expectation,
      // later tests would run in German.
      consoleTexts.use("en", new Map());
    }
  });
});
