/*
 * Drives the rows by hand: snapshots go in through `heard`, time moves through an injected clock,
 * and `get` shows what the views would see. The cases cover what each kind of snapshot does to a
 * row, when an unanswered call turns into silence, and when the row list must stay the same
 * object.
 */
import { describe, expect, it } from "vitest";
import { sampleLift } from "../../testing/sampleLift.ts";
import type { LiftSnapshot } from "../ports.ts";
import { LiftRows } from "./liftRows.ts";

const A = "rows-lift-a1";
const B = "rows-lift-b2";
const read = (changes: Record<string, unknown> = {}): LiftSnapshot => ({
  exists: true,
  fromCache: false,
  data: { ...sampleLift({ name: "Tower" }), ...changes },
});

/**
 * `pass` moves the clock the rows read, but nothing is recounted until `heard` or `tick` runs.
 */
function rowsAt(start = 0) {
  let now = start;
  const rows = new LiftRows(
    [
      { id: A, name: "Kept name" },
      { id: B, name: "" },
    ],
    15_000,
    () => now,
  );
  return { rows, pass: (ms: number) => (now += ms) };
}

describe("the rows of the lifts a phone follows", () => {
  it("start with the kept names, waiting, and take each lift's name, floor and answer as heard", () => {
    const { rows } = rowsAt();
    expect(rows.get()).toEqual([
      { id: A, name: "Kept name", floor: undefined, status: "waiting" },
      { id: B, name: "", floor: undefined, status: "waiting" },
    ]);
    rows.heard(B, read({ indcator: 2 }));
    expect(rows.get()[1]).toEqual({ id: B, name: "Tower", floor: "2", status: "answering" });
    expect(rows.get()[0]?.status).toBe("waiting");
  });

  it.each<[string, LiftSnapshot | undefined, string, string | undefined]>([
    ["the backend cannot be reached", undefined, "waiting", "G"],
    ["only a cache answered", { ...read(), fromCache: true }, "waiting", "G"],
    ["the lift is gone", { exists: false, fromCache: false, data: undefined }, "gone", undefined],
    ["a document without floors", read({ floor: "G" }), "answering", undefined],
  ])("say so when %s", (_, snapshot, status, floor) => {
    const { rows } = rowsAt();
    // A good read first, so the row has a floor that the second snapshot can keep or clear.
    rows.heard(A, read());
    rows.heard(A, snapshot);
    expect(rows.get()[0]).toMatchObject({ status, floor });
  });

  it("count a lift with a call it has not answered as not answering once it waited long enough", () => {
    const { rows, pass } = rowsAt();
    rows.heard(A, read({ btkm: 3 }));
    // True because a call is now being timed, although the row still shows as answering.
    expect(rows.tick()).toBe(true);
    pass(14_999);
    // Hearing the same call again keeps its first start time; a restarted clock would put off
    // "not-answering" with every change of the document.
    rows.heard(A, read({ btkm: 3, lock: true }));
    expect(rows.get()[0]?.status).toBe("answering");
    // Now 15,000 ms have passed, which is no longer below the limit, so the status flips at
    // exactly this point.
    pass(1);
    rows.tick();
    expect(rows.get()[0]?.status).toBe("not-answering");
    rows.heard(A, read());
    expect(rows.get()[0]?.status).toBe("answering");
    expect(rows.tick()).toBe(false);
  });

  it("hand the views nothing new when nothing they show changed, and ignore a lift not followed", () => {
    const { rows } = rowsAt();
    rows.heard(A, read());
    const shown = rows.get();
    // The lock is no part of a row, so the new row equals the old one and the store is not set.
    rows.heard(A, read({ lock: true }));
    rows.heard("rows-lift-zz", read());
    rows.tick();
    // Identity matters here: a new array with equal rows would still make the views render.
    expect(rows.get()).toBe(shown);
  });
});
