/** True in a build made with a Firebase web config: the app then runs on Firestore and FCM. */
declare const __KIVOLO_CLOUD__: boolean;

interface ImportMetaEnv {
  readonly VITE_POLL_MS?: string;
}
