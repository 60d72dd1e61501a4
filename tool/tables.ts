/*
 * Describes the tool's listings as columns, each a heading with a function from a row to its cell,
 * and lays them out as text. The column lists hold what is shown; `table` knows only strings and
 * widths, so a new column needs no change there.
 */
import type { LiftKey } from "../contract/admin.ts";
import { MAX_FLOORS } from "../contract/document.ts";
import type { ListedLift, SlotLine } from "./liftAdmin.ts";

type Column<T> = [heading: string, cell: (row: T) => string];
/**
 * Undefined means the backend cannot tell, shown as "-", so it is not mistaken for "no" or 0.
 */
const known = (value: boolean | number | undefined, text: (value: boolean | number) => string) =>
  value === undefined ? "-" : text(value);
const yesNo = (value: boolean | number) => (value ? "yes" : "no");

export const LIFT_COLUMNS: Column<ListedLift>[] = [
  ["ID", (lift) => lift.id],
  ["NAME", (lift) => lift.name],
  ["FLOOR", (lift) => lift.floor ?? "-"],
  ["LOCK", (lift) => (lift.lock ? "locked" : "-")],
  ["BTKM", (lift) => String(lift.btkm)],
  ["ANSWERING", (lift) => known(lift.answering, yesNo)],
  ["SLOTS USED/FREE", (lift) => `${lift.slotsUsed}/${lift.slotsFree}`],
  ["CONNECTED", (lift) => known(lift.connected, String)],
  ["NOTES", liftNotes],
];

/** What an operator must see to of a lift, in a few words. */
function liftNotes(lift: ListedLift): string {
  // Compared with `=== false`, so a lift whose lift side is not reported gets no note. Two notes
  // read "lift side silent since …; alarm not tested".
  return [
    lift.tooManyFloors ? `more than ${MAX_FLOORS} floors: fix the lift` : "",
    lift.liftSide?.answering === false ? `lift side silent since ${lift.liftSide.since}` : "",
    lift.alarmNotTested ? "alarm not tested" : "",
  ]
    .filter((note) => note !== "")
    .join("; ");
}

export const KEY_COLUMNS: Column<LiftKey>[] = [
  ["KEY ID", (key) => key.id],
  ["MADE", (key) => key.madeAt],
  ["LABEL", (key) => key.label],
];

/**
 * In a slot that is not enrolled the details stay blank; "-" is kept for an enrolled phone whose
 * value is missing.
 */
export const SLOT_COLUMNS: Column<SlotLine>[] = [
  ["SLOT", (slot) => String(slot.slot)],
  ["ENROLLED", (slot) => yesNo(slot.enrolled)],
  ["CLAIMED", (slot) => (slot.enrolled ? (slot.claimedAt ?? "-") : "")],
  ["CONNECTED", (slot) => (slot.enrolled ? known(slot.connected, yesNo) : "")],
  ["LAST CONNECTED", (slot) => (slot.enrolled ? (slot.lastConnectedAt ?? "-") : "")],
  ["BACKGROUND", (slot) => (slot.enrolled ? known(slot.backgroundAlarms, yesNo) : "")],
  ["LAST PUSHED", (slot) => (slot.enrolled ? (slot.lastPushedAt ?? "-") : "")],
];

/** Rows as aligned text columns, as a terminal shows them. */
export function table<T>(columns: Column<T>[], rows: T[]): string {
  // The headings are the first line, so they count towards the widths, and with no rows they are
  // still printed.
  const cells = [columns.map(([heading]) => heading), ...rows.map((row) => columns.map(([, cell]) => cell(row)))];
  // The longest cell sets the width: "ID", "a1" and "lift-20" give 7.
  const widths = columns.map((_, i) => Math.max(...cells.map((line) => line[i]?.length ?? 0)));
  // trimEnd drops the padding of the last column and of blank cells at the end.
  return cells
    .map((line) =>
      line
        .map((cell, i) => cell.padEnd(widths[i] ?? 0))
        .join("  ")
        .trimEnd(),
    )
    .join("\n");
}
