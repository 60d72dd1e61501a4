import { deleteApp, initializeApp } from "firebase-admin/app";
import { type Firestore, getFirestore } from "firebase-admin/firestore";

let opened = 0;

/** A firebase-admin Firestore on the peer at `host`: the lift side's independent view of the data. */
export function openAdminFirestore(host: string, projectId: string): { db: Firestore; close(): Promise<void> } {
  const app = initializeApp({ projectId }, `peer-admin-${++opened}`);
  const db = getFirestore(app);
  db.settings({ host, ssl: false });
  return { db, close: () => deleteApp(app) };
}
