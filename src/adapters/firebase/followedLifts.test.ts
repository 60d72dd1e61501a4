/*
 * Runs the shared followed-lifts contract against the Firestore document store, connected to a
 * local peer that speaks Firestore's protocol. The store under test uses the web SDK, while
 * seeding and reading back go through a separate admin client.
 */
import { randomUUID } from "node:crypto";
import { deleteApp, initializeApp } from "firebase/app";
import { LIFT_COLLECTION } from "../../../contract/document.ts";
import { openAdminFirestore } from "../../../testing/adminFirestore.ts";
import { startFirestorePeer } from "../../../testing/firestorePeer.ts";
import { describeFollowedLiftsContract } from "../../../testing/followedLiftsContract.ts";
import type { FirebaseWebConfig } from "./cloudApp.ts";
import { createFirestoreDocumentStore } from "./documentStore.ts";

const PROJECT_ID = "kivolo-several";
/**
 * Firebase keeps apps by name, so each setup takes a new one: several-1, then several-2.
 */
let apps = 0;

describeFollowedLiftsContract("Firestore web SDK on the Firestore-protocol peer", async () => {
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
  const { firestoreEmulatorHost: _host, ...options } = config;
  const app = initializeApp(options, `several-${++apps}`);
  const admin = openAdminFirestore(peer.host, PROJECT_ID);
  const lifts = admin.db.collection(LIFT_COLLECTION);
  return {
    store: createFirestoreDocumentStore(app, config),
    seed: async (id, doc) => void (await lifts.doc(id).set(doc)),
    readTokens: async (id) => (await lifts.doc(id).get()).data()?.token,
    phoneToken: async () => `phone-${randomUUID()}`,
    close: async () => {
      // Both clients close before the peer, so neither is left connected to a server that has
      // gone.
      await deleteApp(app);
      await admin.close();
      peer.close();
    },
  };
});
