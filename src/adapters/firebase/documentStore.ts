import type { FirebaseApp } from "firebase/app";
import {
  connectFirestoreEmulator,
  type DocumentReference,
  doc,
  type Firestore,
  getDoc,
  getFirestore,
  onSnapshot,
  runTransaction,
  updateDoc,
} from "firebase/firestore";
import {
  type FieldValueOf,
  LIFT_COLLECTION,
  type LiftPatch,
  type ListField,
  parsePatch,
} from "../../../contract/document.ts";
import { slotChange } from "../../../contract/slots.ts";
import { PerKeyQueue } from "../../lift/perKeyQueue.ts";
import type { DocumentStore, FollowedLift, FollowedLifts, LiftSnapshot, ListChange } from "../../ports.ts";
import { type FirebaseWebConfig, parseHostPort } from "./cloudApp.ts";

// Optimistic transactions: each conflicting commit costs the loser one attempt,
// and several phones may enrol on one lift at the same moment.
const LIST_CHANGE_ATTEMPTS = 25;

/** The lift documents in Cloud Firestore, through the modular web SDK. */
export class FirestoreDocumentStore implements DocumentStore, FollowedLifts {
  private readonly listChanges = new PerKeyQueue();

  constructor(private readonly db: Firestore) {}

  async getDocument(id: string): Promise<LiftSnapshot> {
    const snapshot = await getDoc(this.lift(id));
    return { exists: snapshot.exists(), fromCache: snapshot.metadata.fromCache, data: snapshot.data() };
  }

  async update(id: string, patch: LiftPatch): Promise<void> {
    const checked = parsePatch(patch);
    if (!checked.ok) throw new Error(`Cannot update lift "${id}": ${checked.error}`);
    await updateDoc(this.lift(id), checked.field, checked.value);
  }

  changeList<F extends ListField>(id: string, field: F, change: ListChange<F>): Promise<FieldValueOf<F> | null> {
    return this.listChanges.run(`${id}/${field}`, () => this.transactList(id, field, change));
  }

  /** In the list's transaction, as this backend has no slot route of its own; its rules check the write. */
  async takeSlot(id: string, token: string, replaces?: string): Promise<number | null> {
    let slot: number | null = null;
    await this.changeList(id, "token", (current) => {
      // Runs again on a lost race: the last run is the one written.
      const change = slotChange(current, token, replaces);
      slot = "slot" in change ? change.slot : null;
      return "slot" in change ? change.next : null;
    });
    return slot;
  }

  /**
   * Clears this phone's entries of the token list in the list's transaction; the rules let a phone
   * free a slot this way, one token going to "" and nothing else changing.
   */
  async releaseSlot(id: string, token: string): Promise<void> {
    await this.changeList(id, "token", (current) =>
      current.includes(token) ? current.map((held) => (held === token ? "" : String(held))) : null,
    );
  }

  /** One listener per lift: the SDK carries them all on its one connection to Firestore. */
  followLifts(ids: readonly string[], onLift: FollowedLift): () => void {
    const stops = ids.map((id) =>
      onSnapshot(
        this.lift(id),
        (snapshot) =>
          onLift(id, { exists: snapshot.exists(), fromCache: snapshot.metadata.fromCache, data: snapshot.data() }),
        (error) => {
          console.error(error);
          onLift(id, undefined);
        },
      ),
    );
    return () => {
      for (const stop of stops) stop();
    };
  }

  private transactList<F extends ListField>(
    id: string,
    field: F,
    change: ListChange<F>,
  ): Promise<FieldValueOf<F> | null> {
    const lift = this.lift(id);
    return runTransaction(
      this.db,
      async (transaction) => {
        const snapshot = await transaction.get(lift);
        if (!snapshot.exists()) throw new Error(`Lift "${id}" does not exist`);
        const current: unknown = snapshot.get(field);
        if (!Array.isArray(current)) throw new Error(`Lift "${id}" has no list "${field}"`);
        const next = change(current);
        if (next !== null) transaction.update(lift, field, next);
        return next;
      },
      { maxAttempts: LIST_CHANGE_ATTEMPTS },
    );
  }

  watchDocument(id: string, onChange: () => void): () => void {
    // Without metadata changes, the listener hears the first snapshot and real changes only.
    // A failed listen still signals once, so that the reads begin and their failures are counted.
    return onSnapshot(
      this.lift(id),
      () => onChange(),
      (error) => {
        console.error(error);
        onChange();
      },
    );
  }

  private lift(id: string): DocumentReference {
    return doc(this.db, LIFT_COLLECTION, id);
  }
}

export function createFirestoreDocumentStore(app: FirebaseApp, config: FirebaseWebConfig): FirestoreDocumentStore {
  const db = getFirestore(app);
  if (config.firestoreEmulatorHost !== undefined) {
    const { host, port } = parseHostPort(config.firestoreEmulatorHost);
    connectFirestoreEmulator(db, host, port);
  }
  return new FirestoreDocumentStore(db);
}
