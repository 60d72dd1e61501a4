import type { LiftRecords } from "./liftRecords.ts";

/**
 * Frees the lift's filled slots that `pick` names, in one write, and returns their tokens. The
 * store is written on this thread alone, so the lift cannot change between this read and the write.
 */
export function freeSlots(store: LiftRecords, id: string, pick: (token: string, slot: number) => boolean): string[] {
  const lift = store.committedLiftIfSound(id);
  if (lift === undefined) return [];
  const freed: string[] = [];
  const token = lift.document.token.map((held, slot) => {
    if (held === "" || !pick(held, slot)) return held;
    freed.push(held);
    return "";
  });
  if (freed.length === 0) return [];
  const written = store.changeLift(id, { token }, { ifVersion: lift.version });
  return written.ok ? freed : [];
}
