import type { DocumentReference } from "firebase-admin/firestore";
import { type LiftDocument, liftDocumentSchema } from "../contract/document.ts";
import { calledFloor, liftSideStep } from "../contract/liftSide.ts";

/**
 * Plays the lift side of one lift in Firestore, as the lift server's simulator
 * does: a floor position written to "btkm" moves "indcator" one floor per
 * `floorMs` towards it, and on arrival "btkm" goes back to 100. Each step reads
 * the document afresh, so a call that comes in mid-move retargets the lift.
 * Resolves when `signal` aborts; rejects when the document can no longer be watched.
 */
export function simulateOnFirestore(
  lift: DocumentReference,
  floorMs: number,
  signal: AbortSignal,
  log: (line: string) => void,
): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  let complained = false;

  const parse = (data: unknown): LiftDocument | undefined => {
    const parsed = liftDocumentSchema.safeParse(data);
    if (parsed.success) {
      complained = false;
      return parsed.data;
    }
    if (!complained) log(`lift ${lift.id}: no valid lift document yet, waiting for one`);
    complained = true;
    return undefined;
  };

  const step = async () => {
    // Cleared first, so that the change this step writes can schedule the next one.
    timer = undefined;
    try {
      const document = parse((await lift.get()).data());
      const next = document && liftSideStep(document);
      if (signal.aborted || document === undefined || next === undefined) return;
      await lift.update(next.changes);
      const label = String(document.floor[next.changes.indcator]);
      log(`lift ${lift.id}: ${next.arrived ? "arrived at" : "passing"} floor ${label}`);
    } catch (error) {
      log(`lift ${lift.id}: a step failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  return new Promise((resolve, reject) => {
    const finish = (error?: Error) => {
      stopWatching();
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      if (error) reject(error);
      else resolve();
    };
    const onAbort = () => finish();
    const stopWatching = lift.onSnapshot(
      (snapshot) => {
        const document = parse(snapshot.data());
        if (document === undefined || calledFloor(document) === undefined) {
          clearTimeout(timer);
          timer = undefined;
        } else {
          timer ??= setTimeout(step, floorMs);
        }
      },
      (error) => finish(new Error(`lift ${lift.id} can no longer be watched: ${error.message}`)),
    );
    if (signal.aborted) finish();
    else signal.addEventListener("abort", onAbort);
  });
}
