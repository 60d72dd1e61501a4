/** True in a build made with a Firebase web config: the app then runs on Firestore and FCM. */
declare const __KIVOLO_CLOUD__: boolean;
/** The release the app was built from, as in package.json and CHANGELOG.md. */
declare const __KIVOLO_VERSION__: string;

interface ImportMetaEnv {
  readonly VITE_POLL_MS?: string;
}
