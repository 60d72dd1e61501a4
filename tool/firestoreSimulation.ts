import type { DocumentReference } from "firebase-admin/firestore";
import { type LiftDocument, liftDocumentSchema } from "../contract/document.ts";
import { callWaiting, liftSideStep } from "../contract/liftSide.ts";

/**
 * Plays the lift side of one lift in Firestore, as the lift server's simulator
 * does: a floor position written to "btkm" is taken at once ("btkm" back to
 * 100) and becomes the destination, which "indcator" moves towards one floor
 * per `floorMs`. Each step reads the document afresh, so a call that comes in
 * mid-move retargets the lift, and a lock stops it. The destination lives as
 * long as this run. Resolves when `signal` aborts; rejects when the document
 * can no longer be watched.
 */
export function simulateOnFirestore(
  lift: DocumentReference,
  floorMs: number,
  signal: AbortSignal,
  log: (line: string) => void,
): Promise<void> {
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

  let destination: number | undefined;
  /** The next step, and whether it takes a call (due at once) or moves the car (due at the pace). */
  let next: { timer: NodeJS.Timeout; takes: boolean } | undefined;

  const schedule = (document: LiftDocument | undefined) => {
    const takes = document !== undefined && callWaiting(document);
    if (!takes && destination === undefined) {
      clearTimeout(next?.timer);
      next = undefined;
    } else if (next === undefined || (takes && !next.takes)) {
      clearTimeout(next?.timer);
      next = { timer: setTimeout(step, takes ? 0 : floorMs), takes };
    }
  };

  const step = async () => {
    // Cleared first, so that the change this step writes can schedule the next one.
    next = undefined;
    try {
      const document = parse((await lift.get()).data());
      const done = document && liftSideStep(document, destination);
      if (signal.aborted || document === undefined || done === undefined) return;
      if (done.changes !== undefined) await lift.update(done.changes);
      destination = done.destination;
      const at = done.changes?.indcator;
      if (at !== undefined) {
        log(
          `lift ${lift.id}: ${destination === undefined ? "arrived at" : "passing"} floor ${String(document.floor[at])}`,
        );
      } else if (done.changes !== undefined) {
        log(`lift ${lift.id}: took the call to floor ${String(document.floor[document.btkm])}`);
      }
    } catch (error) {
      log(`lift ${lift.id}: a step failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    // A step that wrote nothing hears of no change: the trip goes on from here.
    if (!signal.aborted) schedule(undefined);
  };

  return new Promise((resolve, reject) => {
    const finish = (error?: Error) => {
      stopWatching();
      clearTimeout(next?.timer);
      signal.removeEventListener("abort", onAbort);
      if (error) reject(error);
      else resolve();
    };
    const onAbort = () => finish();
    const stopWatching = lift.onSnapshot(
      (snapshot) => schedule(parse(snapshot.data())),
      (error) => finish(new Error(`lift ${lift.id} can no longer be watched: ${error.message}`)),
    );
    if (signal.aborted) finish();
    else signal.addEventListener("abort", onAbort);
  });
}
