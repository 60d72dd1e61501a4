import { type FirebaseApp, initializeApp } from "firebase/app";

/** The web app options of the Firebase project, as the console hands them out. */
export interface FirebaseWebConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  /** Web push key; only the web build of the app needs it. */
  vapidKey?: string;
  /** "host:port" of a Firestore emulator to use instead of the project's database. */
  firestoreEmulatorHost?: string;
}

const REQUIRED_VARIABLES = {
  apiKey: "VITE_FIREBASE_API_KEY",
  authDomain: "VITE_FIREBASE_AUTH_DOMAIN",
  projectId: "VITE_FIREBASE_PROJECT_ID",
  storageBucket: "VITE_FIREBASE_STORAGE_BUCKET",
  messagingSenderId: "VITE_FIREBASE_MESSAGING_SENDER_ID",
  appId: "VITE_FIREBASE_APP_ID",
} as const;
const VAPID_KEY_VARIABLE = "VITE_FIREBASE_VAPID_KEY";
const EMULATOR_HOST_VARIABLE = "VITE_FIRESTORE_EMULATOR_HOST";

/**
 * The cloud backend's configuration, or null when none is given (the app then
 * uses the lift server). A half-given configuration is an error, not a silent
 * fall-back to the other backend.
 */
export function firebaseConfigFromEnv(env: Record<string, string | undefined>): FirebaseWebConfig | null {
  const value = (name: string) => env[name]?.trim() || undefined;
  const entries = Object.entries(REQUIRED_VARIABLES).map(([key, name]) => [key, value(name)] as const);
  const missing = Object.entries(REQUIRED_VARIABLES)
    .filter(([, name]) => value(name) === undefined)
    .map(([, name]) => name);
  const vapidKey = value(VAPID_KEY_VARIABLE);
  const firestoreEmulatorHost = value(EMULATOR_HOST_VARIABLE);
  const anyGiven = missing.length < entries.length || vapidKey !== undefined || firestoreEmulatorHost !== undefined;
  if (!anyGiven) return null;
  if (missing.length > 0) {
    throw new Error(`The Firebase configuration is incomplete: ${missing.join(", ")} not set`);
  }
  if (firestoreEmulatorHost !== undefined) parseHostPort(firestoreEmulatorHost);
  return {
    ...(Object.fromEntries(entries) as Omit<FirebaseWebConfig, "vapidKey" | "firestoreEmulatorHost">),
    ...(vapidKey === undefined ? {} : { vapidKey }),
    ...(firestoreEmulatorHost === undefined ? {} : { firestoreEmulatorHost }),
  };
}

/** Splits "host:port"; a bad value is a configuration error. */
export function parseHostPort(hostPort: string): { host: string; port: number } {
  const match = /^(.+):(\d{1,5})$/.exec(hostPort);
  const port = Number(match?.[2]);
  if (!match?.[1] || port < 1 || port > 65535) {
    throw new Error(`${EMULATOR_HOST_VARIABLE} must be "host:port", got "${hostPort}"`);
  }
  return { host: match[1], port };
}

/**
 * Opens the default Firebase app. Calling it again with the same configuration
 * returns the same app; with another one Firebase refuses ("duplicate-app").
 */
export function initialiseCloudApp(config: FirebaseWebConfig): FirebaseApp {
  const { vapidKey: _vapidKey, firestoreEmulatorHost: _emulatorHost, ...options } = config;
  return initializeApp(options);
}
