/** True in a build made with a Firebase web config: the app then runs on Firestore and FCM. */
declare const __KIVOLO_CLOUD__: boolean;
/** package.json's version, given at build time. */
declare const __KIVOLO_VERSION__: string;

/** A module built as a file of its own (scripts/chunkAddress.ts): its address, to `import()`. */
declare module "*?chunk" {
  const address: string;
  export default address;
}

interface ImportMetaEnv {
  readonly VITE_POLL_MS?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
}
