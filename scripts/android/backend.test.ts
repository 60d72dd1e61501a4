/*
 * Runs chooseBackend against made-up environments and a throwaway project folder, so no real
 * configuration decides the outcome. Shell variables, Vite variables and the google-services.json
 * written by withServices are supplied separately, and refusals are told apart by a piece of their
 * message. The order of the checks matters: both or none chosen comes first, then the emulator,
 * then the Android file.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chooseBackend, describeBackend, GOOGLE_SERVICES } from "./backend.ts";

const FIREBASE = {
  VITE_FIREBASE_API_KEY: "key",
  VITE_FIREBASE_AUTH_DOMAIN: "kivolo-prod.firebaseapp.com",
  VITE_FIREBASE_PROJECT_ID: "kivolo-prod",
  VITE_FIREBASE_STORAGE_BUCKET: "kivolo-prod.appspot.com",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "123",
  VITE_FIREBASE_APP_ID: "1:123:web:abc",
};
const LAN = { KIVOLO_LIFT_SERVER_URL: "http://192.168.1.20:8080" };

function googleServices(projectId: string, packageName = "app.kivolo.lift") {
  return {
    project_info: { project_id: projectId, project_number: "123" },
    client: [{ client_info: { android_client_info: { package_name: packageName } } }],
  };
}

let root: string;
// A new folder for each test, with android/app in place because writeFileSync makes no parent
// folders; a google-services.json from one test cannot reach the next.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kivolo-backend-"));
  mkdirSync(join(root, "android/app"), { recursive: true });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));
/**
 * A string is written as it is, which lets a case supply broken JSON such as "{"; other values are
 * serialized.
 */
const withServices = (content: unknown) =>
  writeFileSync(join(root, GOOGLE_SERVICES), typeof content === "string" ? content : JSON.stringify(content));

describe("the backend of an Android build", () => {
  it("is the lift server named by KIVOLO_LIFT_SERVER_URL", () => {
    const backend = chooseBackend({ env: LAN, viteEnv: {}, root });
    expect(describeBackend(backend)).toBe("the lift server http://192.168.1.20:8080");
  });

  it("is the Firebase project of the web config, with that project's Android file", () => {
    withServices(googleServices("kivolo-prod"));
    const backend = chooseBackend({ env: {}, viteEnv: FIREBASE, root });
    expect(describeBackend(backend)).toBe("the Firebase project kivolo-prod");
  });

  it("is refused when none is chosen, saying how to choose one", () => {
    // A blank address counts as none: trim leaves an empty string, which becomes undefined.
    const none = () => chooseBackend({ env: { KIVOLO_LIFT_SERVER_URL: " " }, viteEnv: {}, root });
    expect(none).toThrow("no backend");
    expect(none).toThrow("KIVOLO_LIFT_SERVER_URL=http://");
    expect(none).toThrow(".env.local");
  });

  it("is refused when both are chosen, naming both", () => {
    // The Android file matches the web config here, so only the double choice can be the reason
    // for the refusal.
    withServices(googleServices("kivolo-prod"));
    const both = () => chooseBackend({ env: LAN, viteEnv: FIREBASE, root });
    expect(both).toThrow(/http:\/\/192\.168\.1\.20:8080.*kivolo-prod.*Unset one/);
  });

  // The emulator row has no google-services.json either: it gets the emulator message only because
  // that check comes before checkGoogleServices.
  it.each([
    ["a half-given web config", { VITE_FIREBASE_PROJECT_ID: "kivolo-prod" }, undefined, "VITE_FIREBASE_API_KEY"],
    ["an emulator host", { ...FIREBASE, VITE_FIRESTORE_EMULATOR_HOST: "127.0.0.1:8081" }, undefined, "emulator"],
    ["no google-services.json", FIREBASE, undefined, `${GOOGLE_SERVICES} is missing`],
    ["a google-services.json that is not JSON", FIREBASE, "{", "is not JSON"],
    ["another project's google-services.json", FIREBASE, googleServices("other"), 'project "other"'],
    ["a google-services.json for another app", FIREBASE, googleServices("kivolo-prod", "app.other"), "no Android app"],
  ])("is refused for Firebase with %s", (_, viteEnv, services, message) => {
    if (services !== undefined) withServices(services);
    expect(() => chooseBackend({ env: {}, viteEnv, root })).toThrow(message);
  });
});
