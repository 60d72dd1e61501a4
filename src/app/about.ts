import { t } from "../texts/app/texts.ts";

/** What this app is, in one line a user can read out to support: its version and the backend it talks to. */
export interface Build {
  version: string;
  /** Built with a Firebase config: the app talks to that project. */
  cloud: boolean;
  firebaseProjectId: string | undefined;
  /** The lift server's origin: in a browser the page's, in the Android app the one its sync named. */
  origin: string;
}

export function aboutLine({ version, cloud, firebaseProjectId, origin }: Build): string {
  const backend = cloud
    ? t("Firebase project {project}", { project: firebaseProjectId ?? t("not named") })
    : t("lift server {origin}", { origin });
  return `Kivolo ${version} · ${backend}`;
}

/** This build's line. */
export function builtAboutLine(server = window.location.origin): string {
  return aboutLine({
    version: __KIVOLO_VERSION__,
    cloud: __KIVOLO_CLOUD__,
    firebaseProjectId: import.meta.env.VITE_FIREBASE_PROJECT_ID,
    origin: server,
  });
}
