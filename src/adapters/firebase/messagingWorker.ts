import { getMessaging } from "firebase/messaging/sw";
import { firebaseConfigFromEnv, initialiseCloudApp } from "./cloudApp.ts";

// The browser's FCM service worker. Vite bundles it with the SDK into one script of the app's own origin, so it
// needs no CDN. The SDK shows notification messages that arrive while no page of the app is in view, and hands
// the others to the open pages.
const config = firebaseConfigFromEnv(import.meta.env);
if (config === null) throw new Error("the messaging service worker was built without a Firebase config");
getMessaging(initialiseCloudApp(config));
