/*
 * Runs the Firestore store against a peer that speaks the Firestore protocol, first through the
 * shared contract suite and then in two tests of what gets stored. Each opening makes a fresh
 * peer, Firebase app and admin connection, so no documents carry over between backends. The store
 * under test writes through the web SDK, while seeding and checking go through the admin
 * connection or the peer's own state, so a mistake in the adapter cannot hide itself.
 */
import { randomUUID } from "node:crypto";
import { deleteApp, initializeApp } from "firebase/app";
import { describe, expect, it } from "vitest";
import { LIFT_COLLECTION, type LiftDocument } from "../../../contract/document.ts";
import { openAdminFirestore } from "../../../testing/adminFirestore.ts";
import { describeDocumentStoreContract } from "../../../testing/documentStoreContract.ts";
import { startFirestorePeer } from "../../../testing/firestorePeer.ts";
import type { FirebaseWebConfig } from "./cloudApp.ts";
import { createFirestoreDocumentStore } from "./documentStore.ts";

const PROJECT_ID = "kivolo-test";
/**
 * Makes app names unique ("contract-1", "contract-2"), since Firebase refuses a second app of the
 * same name with other options.
 */
let apps = 0;

async function openOnPeer() {
  const peer = await startFirestorePeer();
  const config: FirebaseWebConfig = {
    apiKey: "test-key",
    authDomain: `${PROJECT_ID}.test`,
    projectId: PROJECT_ID,
    storageBucket: `${PROJECT_ID}.test`,
    messagingSenderId: "1",
    appId: "1:1:web:1",
    firestoreEmulatorHost: peer.host,
  };
  // The emulator host is not a Firebase app option; the store takes it from the whole config and
  // connects there.
  const { firestoreEmulatorHost: _host, ...options } = config;
  // One app per backend: each gets its own gRPC channel to its own peer.
  const app = initializeApp(options, `contract-${++apps}`);
  const admin = openAdminFirestore(peer.host, PROJECT_ID);
  const close = async () => {
    // Both clients shut down before the peer they talk to.
    await deleteApp(app);
    await admin.close();
    peer.close();
  };
  return { peer, store: createFirestoreDocumentStore(app, config), lifts: admin.db.collection(LIFT_COLLECTION), close };
}

describeDocumentStoreContract("Firestore web SDK on the Firestore-protocol peer", async () => {
  const { store, lifts, close } = await openOnPeer();
  return {
    store,
    seed: async (id: string, doc: LiftDocument) => {
      await lifts.doc(id).set(doc);
    },
    readRaw: async (id: string) => (await lifts.doc(id).get()).data(),
    // The peer applies transaction commits without checking the read versions they carry,
    // so it cannot show the adapter retrying after a lost race.
    phoneToken: async () => `phone-${randomUUID()}`,
    detectsConflicts: false,
    close,
  };
});

describe("FirestoreDocumentStore on the wire", () => {
  it("stores numbers it writes as integers, as the lift side expects", async () => {
    const { peer, store, lifts, close } = await openOnPeer();
    try {
      await lifts.doc("wire-lift-1").set({ btkm: 100 });
      await store.update("wire-lift-1", { btkm: 3 });
      // Read from the peer's state, because through an SDK an integer 3 and a double 3 both come
      // back as the same JavaScript number.
      const stored = peer.state.getDocument(`projects/${PROJECT_ID}/databases/(default)/documents/ruvo/wire-lift-1`);
      expect(stored.getField("btkm")?.type).toBe("integer_value");
    } finally {
      await close();
    }
  });

  it("refuses a patch of a field a phone may not write, before sending it", async () => {
    const { store, lifts, close } = await openOnPeer();
    try {
      await lifts.doc("wire-lift-1").set({ name: "Old" });
      // The cast gets a forbidden field past the compiler, so that the run-time check in `update`
      // is what rejects it.
      await expect(store.update("wire-lift-1", { name: "New" } as never)).rejects.toThrow(/cannot be changed/);
      expect((await lifts.doc("wire-lift-1").get()).data()).toStrictEqual({ name: "Old" });
    } finally {
      await close();
    }
  });
});
