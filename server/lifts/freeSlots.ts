import type { LiftRecords } from "./liftRecords.ts";

/**
 * Frees the lift's filled slots that `pick` names, in one write, and resolves with their tokens once
 * it is on disk. The read and the commit run in one turn, so the lift cannot change between them.
 */
export async function freeSlots(
  store: LiftRecords,
  id: string,
  pick: (token: string, slot: number) => boolean,
): Promise<string[]> {
  const lift = store.committedLiftIfSound(id);
  if (lift === undefined) return [];
  const freed: string[] = [];
  const token = lift.document.token.map((held, slot) => {
    if (held === "" || !pick(held, slot)) return held;
    freed.push(held);
    return "";
  });
  if (freed.length === 0) return [];
  const written = await store.changeLift(id, { token }, { ifVersion: lift.version });
  return written.ok ? freed : [];
}
