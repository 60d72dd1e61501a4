/*
 * Checks how build-time variables become a Firebase config, or null when no project is configured,
 * and that the app is opened only once.
 */
import { deleteApp } from "firebase/app";
import { describe, expect, it } from "vitest";
import { firebaseConfigFromEnv, initialiseCloudApp } from "./cloudApp.ts";

const FULL_ENV = {
  VITE_FIREBASE_API_KEY: "key",
  VITE_FIREBASE_AUTH_DOMAIN: "kivolo.example",
  VITE_FIREBASE_PROJECT_ID: "kivolo",
  VITE_FIREBASE_STORAGE_BUCKET: "kivolo.bucket",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "42",
  VITE_FIREBASE_APP_ID: "1:42:web:7",
};
const FULL_CONFIG = {
  apiKey: "key",
  authDomain: "kivolo.example",
  projectId: "kivolo",
  storageBucket: "kivolo.bucket",
  messagingSenderId: "42",
  appId: "1:42:web:7",
};

describe("firebaseConfigFromEnv", () => {
  // Blank values count as not set, so a template with empty entries still means no cloud project.
  it.each([
    ["nothing given", { VITE_LIFT_SERVER_URL: "http://127.0.0.1:8080" }, null],
    ["blank values", { VITE_FIREBASE_PROJECT_ID: " ", VITE_FIREBASE_API_KEY: "" }, null],
    ["the project", FULL_ENV, FULL_CONFIG],
    [
      "push key and emulator",
      { ...FULL_ENV, VITE_FIREBASE_VAPID_KEY: "vapid", VITE_FIRESTORE_EMULATOR_HOST: "127.0.0.1:8081" },
      { ...FULL_CONFIG, vapidKey: "vapid", firestoreEmulatorHost: "127.0.0.1:8081" },
    ],
  ])("%s", (_, env, expected) => {
    // Strict equality also fails on keys holding undefined, so settings that weren't given must be
    // left out of the config.
    expect(firebaseConfigFromEnv(env)).toStrictEqual(expected);
  });

  // Half a configuration throws instead of giving null. The emulator host alone is enough to
  // demand the project's variables.
  it.each([
    ["a project without its app id", { ...FULL_ENV, VITE_FIREBASE_APP_ID: undefined }, /VITE_FIREBASE_APP_ID not set/],
    ["an emulator without a project", { VITE_FIRESTORE_EMULATOR_HOST: "127.0.0.1:8081" }, /VITE_FIREBASE_API_KEY/],
    ["an emulator without a port", { ...FULL_ENV, VITE_FIRESTORE_EMULATOR_HOST: "127.0.0.1" }, /"host:port"/],
  ])("refuses %s", (_, env, message) => {
    expect(() => firebaseConfigFromEnv(env)).toThrow(message);
  });
});

describe("initialiseCloudApp", () => {
  it("opens the default app once", async () => {
    const config = { ...FULL_CONFIG, vapidKey: "vapid", firestoreEmulatorHost: "127.0.0.1:8081" };
    const app = initialiseCloudApp(config);
    try {
      expect(initialiseCloudApp(config)).toBe(app);
      // The push key and emulator host are this app's own settings and must not end up in
      // Firebase's options.
      expect(app.options).toStrictEqual(FULL_CONFIG);
    } finally {
      // Firebase keeps its apps in a registry shared by the module, so the default app would
      // otherwise outlive this test.
      await deleteApp(app);
    }
  });
});
