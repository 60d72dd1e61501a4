import { type LiftDocument, liftDocumentSchema } from "../../contract/document.ts";

/** FCM reaches at most this many phones with one multicast, so no lift gets more slots. */
export const MAX_TOKEN_SLOTS = 500;

export interface NewLift {
  name: string;
  floors: string[];
  /** Labels of floors whose lock switch a phone may not change. */
  unlockable: string[];
  slots: number;
}

/** A lift at rest on the first floor: nothing locked, answering, every token slot free. */
export function newLiftDocument({ name, floors, unlockable, slots }: NewLift): LiftDocument {
  if (floors.length === 0) throw new Error("a lift needs at least one floor");
  const duplicate = floors.find((label, i) => floors.indexOf(label) !== i);
  if (duplicate !== undefined) throw new Error(`floor "${duplicate}" is given twice`);
  const unknown = unlockable.find((label) => !floors.includes(label));
  if (unknown !== undefined) throw new Error(`--unlockable names floor "${unknown}", which is not in --floors`);
  if (!Number.isInteger(slots) || slots < 1 || slots > MAX_TOKEN_SLOTS) {
    throw new Error(`--slots must be a whole number from 1 to ${MAX_TOKEN_SLOTS}`);
  }
  return liftDocumentSchema.parse({
    floor: floors,
    name,
    indcator: 0,
    lock: false,
    lockfloor: floors.map((label) => !unlockable.includes(label)),
    lockf: floors.map(() => false),
    btkm: 100,
    token: Array.from({ length: slots }, () => ""),
  });
}
