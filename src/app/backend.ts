import type { NotificationService } from "../alerts/notifications.ts";
import type { PushService } from "../alerts/push.ts";
import type { PreferenceStore } from "../lift/preferences.ts";
import type { DocumentStore } from "../lift/store.ts";

/** What one backend (the lift server, or Firestore with FCM) gives the app. */
export interface BackendServices {
  documents: DocumentStore;
  push: PushService;
}

/** Every platform service the app reaches, chosen once at start-up. */
export interface Platform extends BackendServices {
  preferences: PreferenceStore;
  notifications: NotificationService;
}
