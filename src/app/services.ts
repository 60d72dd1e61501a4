import { LIFT_ID_KEY } from "../../contract/storageKeys.ts";
import { PATHS } from "../../contract/wire.ts";
import { capacitorNotifications } from "../adapters/capacitor/notifications.ts";
import { capacitorPreferences } from "../adapters/capacitor/preferences.ts";
import { LiftServerDocumentStore } from "../adapters/liftServer/documentStore.ts";
import { httpUrl } from "../adapters/liftServer/http.ts";
import { LiftServerPushService } from "../adapters/liftServer/pushService.ts";
import type { Services } from "../ports.ts";
import { builtPollMs, loadRuntimeConfig } from "./runtimeConfig.ts";

export interface StartedServices {
  services: Services;
  pollMs: number;
}

/** The one place that picks the backend: Firestore and FCM when the build has a Firebase config, else the lift server. */
export async function createServices(): Promise<StartedServices> {
  const preferences = capacitorPreferences;
  const notifications = capacitorNotifications;

  if (__KIVOLO_CLOUD__) {
    // Loaded only here, so that a lift-server build carries no Firebase code.
    const [{ firebaseConfigFromEnv }, { createFirebaseServices }] = await Promise.all([
      import("../adapters/firebase/cloudApp.ts"),
      import("../adapters/firebase/backend.ts"),
    ]);
    const config = firebaseConfigFromEnv(import.meta.env);
    if (config === null) throw new Error("this build was made for Firebase but holds no Firebase config");
    const services = await createFirebaseServices(config);
    return { services: { ...services, preferences, notifications }, pollMs: builtPollMs(import.meta.env.VITE_POLL_MS) };
  }

  // The lift server serves the app too (in the Android app as well, see capacitor.config.ts): same origin.
  const base = new URL(window.location.origin);
  const documents = new LiftServerDocumentStore(base, undefined, (token) => push.proofOf(token));
  // The stored lift's socket opens beside the configuration's request, not after the app is up.
  const [{ pollMs }] = await Promise.all([
    loadRuntimeConfig(httpUrl(base, PATHS.config)),
    // Only a head start: the home screen opens it anyway, so a failure here stops nothing.
    preferences
      .get(LIFT_ID_KEY)
      .then((id) => id !== null && documents.openAhead(id))
      .catch(() => undefined),
  ]);
  const push = new LiftServerPushService({ base, preferences, notifications });
  await push.resume();
  return {
    services: {
      documents,
      push,
      preferences,
      notifications,
    },
    pollMs,
  };
}
