/** What this app is, in one line a user can read out to support: its version and the backend it talks to. */
export interface Build {
  version: string;
  /** Built with a Firebase config: the app talks to that project. */
  cloud: boolean;
  firebaseProjectId: string | undefined;
  /** The page's origin: a lift-server build talks to the server that serves it (in the Android app too). */
  origin: string;
}

export function aboutLine({ version, cloud, firebaseProjectId, origin }: Build): string {
  const backend = cloud ? `Firebase project ${firebaseProjectId ?? "not named"}` : `lift server ${origin}`;
  return `Kivolo ${version} · ${backend}`;
}

/** This build's line. */
export function builtAboutLine(): string {
  return aboutLine({
    version: __KIVOLO_VERSION__,
    cloud: __KIVOLO_CLOUD__,
    firebaseProjectId: import.meta.env.VITE_FIREBASE_PROJECT_ID,
    origin: window.location.origin,
  });
}
