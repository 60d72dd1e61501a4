/**
 * Which backend an Android build talks to, decided before anything is built: a build with none would only say at
 * run time that the lift server answered 404, which a user of a store build can do nothing about.
 */
import { existsSync, readFileSync } from "node:fs";
import { firebaseConfigFromEnv } from "../../src/adapters/firebase/cloudApp.ts";

export const LIFT_SERVER_URL = "KIVOLO_LIFT_SERVER_URL";
export const GOOGLE_SERVICES = "android/app/google-services.json";
const APP_ID = "app.kivolo.lift";

export type Backend = { kind: "lift-server"; url: string } | { kind: "firebase"; projectId: string };

const HOW_TO_CHOOSE = `Choose one (docs/android.md, "Choosing the backend"):
  - a lift server: KIVOLO_LIFT_SERVER_URL=http://192.168.1.20:8080 npm run build:android
    (the address phones reach the lift server at; https:// behind a proxy with a public certificate)
  - Firebase: the project's web config in .env.local (VITE_FIREBASE_PROJECT_ID and the rest) and its
    ${GOOGLE_SERVICES}`;

interface Sources {
  /** The build's shell environment. */
  env: Record<string, string | undefined>;
  /** The VITE_ variables the web build will see (.env files and the shell), as Vite loads them. */
  viteEnv: Record<string, string | undefined>;
  /** The repository's root. */
  root: string;
}

export function chooseBackend({ env, viteEnv, root }: Sources): Backend {
  const url = env[LIFT_SERVER_URL]?.trim() || undefined;
  let firebase: ReturnType<typeof firebaseConfigFromEnv>;
  try {
    firebase = firebaseConfigFromEnv(viteEnv);
  } catch (error) {
    throw new Error(`${error instanceof Error ? error.message : error}.\n${HOW_TO_CHOOSE}`);
  }
  if (url !== undefined && firebase !== null) {
    throw new Error(
      `Two backends are chosen, the lift server ${url} (${LIFT_SERVER_URL}) and the Firebase project ` +
        `${firebase.projectId} (VITE_FIREBASE_PROJECT_ID): an app talks to one. Unset one of them.`,
    );
  }
  if (url !== undefined) return { kind: "lift-server", url };
  if (firebase === null) throw new Error(`This app would have no backend to talk to.\n${HOW_TO_CHOOSE}`);
  if (firebase.firestoreEmulatorHost !== undefined) {
    throw new Error(`VITE_FIRESTORE_EMULATOR_HOST is set: a packaged app cannot reach a Firestore emulator. Unset it.`);
  }
  checkGoogleServices(root, firebase.projectId);
  return { kind: "firebase", projectId: firebase.projectId };
}

/** Native FCM needs the project's Android file; without it the phone gets no push token and can link no lift. */
function checkGoogleServices(root: string, projectId: string): void {
  const path = `${root}/${GOOGLE_SERVICES}`;
  const download = `download it from the Firebase console (the Android app ${APP_ID} of project ${projectId})`;
  if (!existsSync(path)) throw new Error(`${GOOGLE_SERVICES} is missing: ${download}.`);
  let services: { project_info?: { project_id?: unknown }; client?: unknown };
  try {
    services = JSON.parse(readFileSync(path, "utf8"));
  } catch {
    throw new Error(`${GOOGLE_SERVICES} is not JSON: ${download} again.`);
  }
  const fileProject = services.project_info?.project_id;
  if (fileProject !== projectId) {
    throw new Error(
      `${GOOGLE_SERVICES} belongs to the Firebase project "${String(fileProject)}", the web config to "${projectId}": ${download}.`,
    );
  }
  const clients = Array.isArray(services.client) ? services.client : [];
  const names = clients.map((client) => client?.client_info?.android_client_info?.package_name);
  if (!names.includes(APP_ID)) throw new Error(`${GOOGLE_SERVICES} has no Android app ${APP_ID}: ${download}.`);
}

/** The one line that says what the build talks to. */
export function describeBackend(backend: Backend): string {
  return backend.kind === "lift-server"
    ? `the lift server ${backend.url}`
    : `the Firebase project ${backend.projectId}`;
}
