/*
 * Runs the port's contract against each engine in a table, so the expectations speak only of
 * `ClaimRecords` calls, not of how an engine stores them. Each test opens records in a temporary
 * directory, writes through `change` or `setClosed`, and reads the result back through the
 * queries. Times are plain small numbers passed in by the test, so no clock is involved.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../testing/liftServer.ts";
import type { ClaimRecords } from "./claimRecords.ts";
import { openClaimRecords } from "./sqliteClaims.ts";

const hash = (token: string) => createHash("sha256").update(token).digest();
const LIFT = "claimed-lift-01";
const OTHER = "claimed-lift-02";

/** What every engine behind the slot claims' port must do; SQLite is the one there is. */
const ENGINES: [string, (dir: string) => ClaimRecords][] = [["SQLite", openClaimRecords]];

describe.each(ENGINES)("the claim records on %s", (_engine, open) => {
  it("keep each lift's slots as changed, dropping those beyond its length, until the lift is forgotten", () => {
    const dir = tempDir();
    const records = open(dir);
    expect(records.keptBefore).toBe(false);
    // Three slots are filled, then the lift shrinks to two and slot 0 is dropped: slot 2 goes for
    // being beyond the length, without being named in `dropped`, and only slot 1 remains.
    records.change(LIFT, {
      slots: 3,
      dropped: [],
      claimed: [0, 1, 2].map((slot) => ({ slot, tokenHash: hash(`t${slot}`), claimedAt: 10, proofDueAt: null })),
    });
    records.change(LIFT, { slots: 2, dropped: [0], claimed: [] });
    records.change(OTHER, {
      slots: 1,
      dropped: [],
      claimed: [{ slot: 0, tokenHash: hash("t1"), claimedAt: 20, proofDueAt: null }],
    });
    expect(records.slotsOf(LIFT)).toEqual([{ slot: 1, tokenHash: hash("t1"), claimedAt: 10, proofDueAt: null }]);
    // Sorted because the port promises each lift once, but no order.
    expect(records.liftsHolding(hash("t1")).sort()).toEqual([LIFT, OTHER]);

    records.forget(LIFT);
    expect(records.slotsOf(LIFT)).toEqual([]);
    expect(records.liftsHolding(hash("t1"))).toEqual([OTHER]);
    records.close();
    // The same directory is opened again after the close, so what is read now must come from
    // storage.
    const again = open(dir);
    expect(again.keptBefore).toBe(true);
    expect(again.slotsOf(OTHER)).toHaveLength(1);
    again.close();
  });

  it("tell the slots whose proof is due, hold them once proven, and give the rest more time", () => {
    const records = open(tempDir());
    records.change(LIFT, {
      slots: 2,
      dropped: [],
      claimed: [
        { slot: 0, tokenHash: hash("early"), claimedAt: 0, proofDueAt: 100 },
        { slot: 1, tokenHash: hash("late"), claimedAt: 0, proofDueAt: 300 },
      ],
    });
    expect(records.due(200).map(({ lift, slot }) => [lift, slot])).toEqual([[LIFT, 0]]);
    records.prove(hash("early"));
    expect(records.due(200)).toEqual([]);
    expect(records.unproven()).toEqual([hash("late")]);
    // Moves the late slot from 300 to 500; without this it would be due at 400.
    records.extendProofs(500);
    expect(records.due(400)).toEqual([]);
    records.close();
  });

  it("keep which lifts are closed to new phones, and forget it with the lift", () => {
    const records = open(tempDir());
    records.setClosed(LIFT, true);
    expect([records.isClosed(LIFT), records.isClosed(OTHER)]).toEqual([true, false]);
    records.forget(LIFT);
    expect(records.isClosed(LIFT)).toBe(false);
    records.close();
  });
});
