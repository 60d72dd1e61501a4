import { BTKM_ANSWERING, type LiftDocument, liftDocumentSchema, MAX_FLOORS, TOO_MANY_FLOORS } from "./document.ts";

/** FCM reaches at most this many phones with one multicast, so no lift gets more slots. */
export const MAX_TOKEN_SLOTS = 500;
export const DEFAULT_TOKEN_SLOTS = 22;

export interface NewLift {
  name: string;
  floors: string[];
  /** Labels of floors whose lock switch a phone may not change. */
  unlockable: string[];
  slots: number;
}

/** What is wrong with a new lift, by the part to change; empty when it can be made. */
export type NewLiftProblems = Partial<Record<"name" | "floors" | "slots", string>>;

export function newLiftProblems({ name, floors, slots }: NewLift): NewLiftProblems {
  const problems: NewLiftProblems = {};
  if (name.trim() === "") problems.name = "a lift needs a name, as its phones show it";
  const duplicate = floors.find((label, i) => floors.indexOf(label) !== i);
  if (floors.length === 0) problems.floors = "a lift needs at least one floor";
  else if (floors.length > MAX_FLOORS) problems.floors = TOO_MANY_FLOORS;
  else if (floors.some((label) => label.trim() === "")) problems.floors = "a floor label cannot be empty";
  else if (duplicate !== undefined) problems.floors = `floor "${duplicate}" is given twice`;
  if (!Number.isInteger(slots) || slots < 1 || slots > MAX_TOKEN_SLOTS) {
    problems.slots = `a lift has from 1 to ${MAX_TOKEN_SLOTS} token slots`;
  }
  return problems;
}

/** A lift at rest on the first floor: nothing locked, answering, every token slot free. */
export function newLiftDocument(lift: NewLift): LiftDocument {
  const problem = Object.values(newLiftProblems(lift))[0];
  if (problem !== undefined) throw new Error(problem);
  const { name, floors, unlockable, slots } = lift;
  return liftDocumentSchema.parse({
    floor: floors,
    name,
    indcator: 0,
    lock: false,
    lockfloor: floors.map((label) => !unlockable.includes(label)),
    lockf: floors.map(() => false),
    btkm: BTKM_ANSWERING,
    token: Array.from({ length: slots }, () => ""),
  });
}

/**
 * Floor labels as an operator writes them: one per line or comma, or a single
 * count, which makes a ground floor "G" and numbered floors above it.
 */
export function floorLabels(text: string): string[] {
  const trimmed = text.trim();
  if (/^\d{1,3}$/.test(trimmed)) {
    const count = Number(trimmed);
    return Array.from({ length: count }, (_, i) => (i === 0 ? "G" : String(i)));
  }
  return trimmed === "" ? [] : trimmed.split(/[\n,]/).map((label) => label.trim());
}

/** Whether a --floors value reads as a range such as 1-8, which is one label, not eight floors. */
export function looksLikeRange(text: string): boolean {
  return /^\s*(-?\d+|[A-Za-z])\s*(-|–|\.\.)\s*\d+\s*$/.test(text);
}
