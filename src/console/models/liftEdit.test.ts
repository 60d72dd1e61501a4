/*
 * Runs saveDraft against an in-memory lift whose version must match on every write, then checks
 * which drafts are refused. The fake's `meanwhile` hook changes the lift just before a write is
 * judged, which makes the sent version stale. Whether the save then retries or ends in a conflict
 * depends on whether the hook touched a drafted field.
 */
import { describe, expect, it } from "vitest";
import type { LiftDocument } from "../../../contract/document.ts";
import { sampleLift } from "../../../testing/sampleLift.ts";
import { ApiError, type Versioned } from "./api.ts";
import { draftOf, draftProblem, type LiftWriter, saveDraft } from "./liftEdit.ts";

/** A lift server in memory: each write bumps the version, and `meanwhile` runs before each PATCH is answered. */
function fakeLift(document: LiftDocument, meanwhile: (lift: Versioned) => LiftDocument = (lift) => lift.document) {
  let lift: Versioned = { version: '"1"', document };
  const next = (changed: LiftDocument) => {
    // The version is a number inside quotes, so it is parsed before counting: '"1"' becomes 1,
    // then '"2"'.
    lift = { version: `"${Number(JSON.parse(lift.version)) + 1}"`, document: changed };
  };
  const writes: string[] = [];
  const writer: LiftWriter = {
    read: async () => lift,
    change: async (_id, changes, version) => {
      const moved = meanwhile(lift);
      // Compared by identity: a hook that returns the same document object has changed nothing,
      // and the version stays.
      if (moved !== lift.document) next(moved);
      // Noted before the version check, so refused attempts are listed too.
      writes.push(version);
      if (version !== lift.version) throw new ApiError(412, "stale");
      next({ ...lift.document, ...changes });
      return lift;
    },
  };
  return { writer, writes, current: () => lift };
}

describe("saving a lift's names", () => {
  const base: Versioned = { version: '"1"', document: sampleLift() };
  const draft = { ...draftOf(base.document), name: "Renamed" };

  it("saves on the version editing began from", async () => {
    const lift = fakeLift(sampleLift());
    const outcome = await saveDraft(lift.writer, "a-lift-0001", base, draft);
    expect(outcome.kind).toBe("saved");
    expect(lift.current().document.name).toBe("Renamed");
    expect(lift.writes).toEqual(['"1"']);
  });

  it("saves on the newer version when only the car moved or a phone tapped meanwhile", async () => {
    let moves = 0;
    // The first three writes each find the lift moved on, from version 1 to 2, 3 and 4. The
    // drafted fields still match `base`, so the fourth write, sent with version 4, goes through,
    // well within the ten tries.
    const lift = fakeLift(sampleLift(), ({ document }) =>
      moves++ < 3 ? { ...document, indcator: moves, lockf: [true, false, false, false, false] } : document,
    );
    const outcome = await saveDraft(lift.writer, "a-lift-0001", base, draft);
    expect(outcome.kind).toBe("saved");
    expect(lift.current().document).toMatchObject({
      name: "Renamed",
      indcator: 3,
      lockf: [true, false, false, false, false],
    });
  });

  it("saves nothing and says so when someone changed the same fields first", async () => {
    let once = true;
    // One changed floor label is enough: the write gets a 412, and the lift read again differs
    // from `base` in a drafted field.
    const lift = fakeLift(sampleLift(), ({ document }) => {
      if (!once) return document;
      once = false;
      return { ...document, floor: ["G", "1", "Roof", "3", "4"] };
    });
    const outcome = await saveDraft(lift.writer, "a-lift-0001", base, draft);
    expect(outcome.kind).toBe("conflict");
    expect(outcome.lift.document).toMatchObject({ name: "Test Tower", floor: ["G", "1", "Roof", "3", "4"] });
    expect(lift.current().document.name).toBe("Test Tower");
  });

  it("passes on other refusals", async () => {
    const writer: LiftWriter = {
      read: async () => base,
      change: async () => {
        throw new ApiError(400, "the lift as changed: lockfloor: must have one entry per floor");
      },
    };
    // Only a 412 leads to another read and try; a 400 is thrown on to the caller at once.
    await expect(saveDraft(writer, "a-lift-0001", base, draft)).rejects.toThrow(/lockfloor/);
  });

  it.each([
    [{ name: " " }, /needs a name/],
    [{ floor: ["G", "", "2", "3", "4"] }, /Floor 1 needs a label/],
    [{ floor: ["G", "1", "1", "3", "4"] }, /"1" is given to two floors/],
  ])("refuses a draft with %j", (changes, problem) => {
    // The position in the message is the index from 0, so the empty second label is reported as
    // floor 1.
    expect(draftProblem({ ...draftOf(sampleLift()), ...changes })).toMatch(problem);
  });
});
