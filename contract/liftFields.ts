/**
 * The lift document's names and values as the lift side knows them, and how a
 * value is shown: what the phone needs of the document, without its schemas.
 */

/** The collection that holds one document per lift, keyed by the lift id. */
export const LIFT_COLLECTION = "ruvo";

/** The "btkm" value with which the lift side says it is answering. */
export const BTKM_ANSWERING = 100;

/** Floor positions stop below the lift side's answer, so no floor can be mistaken for it. */
export const MAX_FLOORS = BTKM_ANSWERING;
export const TOO_MANY_FLOORS = `a lift has at most ${MAX_FLOORS} floors: btkm ${BTKM_ANSWERING} is the lift side's answer`;

/** Whether a lift has more floors than "btkm" can call. */
export function hasTooManyFloors(document: { floor: readonly unknown[] }): boolean {
  return document.floor.length > MAX_FLOORS;
}

/** Field names as the lift side knows them; "indcator" is spelled as stored. */
export const LIFT_FIELDS = ["floor", "name", "indcator", "lock", "lockfloor", "lockf", "btkm", "token"] as const;
export type LiftField = (typeof LIFT_FIELDS)[number];

/** How any stored value is shown on screen; an absent value reads "null". */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (Array.isArray(value)) return `[${value.map(textForm).join(", ")}]`;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}
