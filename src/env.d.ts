/** True in a build made with a Firebase web config: the app then runs on Firestore and FCM. */
declare const __KIVOLO_CLOUD__: boolean;

interface ImportMetaEnv {
  /** Lift server address for builds not served by it (the Android app). */
  readonly VITE_LIFT_SERVER_URL?: string;
  readonly VITE_POLL_MS?: string;
}
