import { Capacitor } from "@capacitor/core";
import { FirebaseMessaging } from "@capacitor-firebase/messaging";
import type { BackendServices } from "../../ports.ts";
import { type FirebaseWebConfig, initialiseCloudApp } from "./cloudApp.ts";
import { createFirestoreDocumentStore } from "./documentStore.ts";
import { browserTokenOptions } from "./messagingWorkerRegistration.ts";
import { FirebasePushService } from "./pushService.ts";

/** The cloud backend: Firestore for the lift documents, FCM for push, on one Firebase app. */
export async function createFirebaseServices(config: FirebaseWebConfig): Promise<BackendServices> {
  // First, since the plugin's browser side uses the default Firebase app as soon as it loads.
  const app = initialiseCloudApp(config);
  const documents = createFirestoreDocumentStore(app, config);
  const push = new FirebasePushService(
    FirebaseMessaging,
    Capacitor.isNativePlatform() ? {} : { tokenOptions: () => browserTokenOptions(config.vapidKey) },
  );
  return { documents, push, lifts: documents };
}
