import { capacitorNotifications } from "../platform/capacitor/notifications.ts";
import { capacitorPreferences } from "../platform/capacitor/preferences.ts";
import { LiftServerDocumentStore } from "../platform/liftServer/documentStore.ts";
import { httpUrl } from "../platform/liftServer/http.ts";
import { LiftServerPushService } from "../platform/liftServer/pushService.ts";
import type { Platform } from "./backend.ts";
import { builtPollMs, loadRuntimeConfig } from "./runtimeConfig.ts";

export interface StartedPlatform {
  platform: Platform;
  pollMs: number;
}

/** The one place that picks the backend: Firestore and FCM when the build has a Firebase config, else the lift server. */
export async function createPlatform(): Promise<StartedPlatform> {
  const preferences = capacitorPreferences;
  const notifications = capacitorNotifications;

  if (__KIVOLO_CLOUD__) {
    // Loaded only here, so that a lift-server build carries no Firebase code.
    const [{ firebaseConfigFromEnv }, { createFirebaseServices }] = await Promise.all([
      import("../platform/firebase/cloudApp.ts"),
      import("../platform/firebase/backend.ts"),
    ]);
    const config = firebaseConfigFromEnv(import.meta.env);
    if (config === null) throw new Error("this build was made for Firebase but holds no Firebase config");
    const services = await createFirebaseServices(config);
    return { platform: { ...services, preferences, notifications }, pollMs: builtPollMs(import.meta.env.VITE_POLL_MS) };
  }

  // The lift server serves the app too (in the Android app as well, see capacitor.config.ts): same origin.
  const base = new URL(window.location.origin);
  const { pollMs } = await loadRuntimeConfig(httpUrl(base, "/config.json"));
  const push = new LiftServerPushService({ base, preferences, notifications });
  await push.resume();
  return { platform: { documents: new LiftServerDocumentStore(base), push, preferences, notifications }, pollMs };
}
