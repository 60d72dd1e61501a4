import { LIFT_ID_KEY } from "../../contract/storageKeys.ts";
import { PATHS } from "../../contract/wire.ts";
import { browserNotifications } from "../adapters/browser/notifications.ts";
import { browserPreferences } from "../adapters/browser/preferences.ts";
import { nativePlatform } from "../adapters/capacitor/platform.ts";
import { LiftServerDocumentStore } from "../adapters/liftServer/documentStore.ts";
import { httpUrl } from "../adapters/liftServer/http.ts";
import { LiftServerPushService } from "../adapters/liftServer/pushService.ts";
import { TrayRecord } from "../adapters/webPush/alarmTray.ts";
import { registerWorker } from "../adapters/webPush/registration.ts";
import { mirrorAnswerName } from "../adapters/webPush/sharedName.ts";
import { WebPushSubscriber } from "../adapters/webPush/webPushSubscriber.ts";
import { workerTray } from "../adapters/webPush/workerTray.ts";
import type { NewsTray } from "../alerts/alarmNews.ts";
import type { NotificationService, PreferenceStore, Services } from "../ports.ts";
import { liftServerBase } from "./liftServerAddress.ts";
import { builtPollMs, runtimeConfigOrLast } from "./runtimeConfig.ts";

/** Longest the first render waits for the stored lift's document, which it would otherwise show a pace later. */
const AHEAD_WAIT_MS = 500;
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface StartedServices {
  services: Services;
  pollMs: number;
  /** The lift server could not be reached: the app starts on what it kept from the last start. */
  offline: boolean;
  /** Lift-server build in a browser: the tray shared with the service worker. */
  tray?: WebTray;
  /** Lift-server build: the server's origin. */
  server?: string;
}

/** The service worker's side of the page: its tray, and what the page learns of alarms from it. */
export interface WebTray extends NewsTray {
  record: TrayRecord;
  /** The channel's copy of this alarm is taken: it opens no second dialog. */
  taken(id: string): void;
}

const reported = (work: Promise<void>) => void work.catch((error: unknown) => console.error(error));

/**
 * The phone's own store and notifications: Capacitor's plugins in the Android app, loaded only there; in a
 * browser its own APIs, so that a browser loads no Capacitor code.
 */
async function phoneServices(native: boolean): Promise<{ store: PreferenceStore; notifications: NotificationService }> {
  if (!native) return { store: browserPreferences, notifications: browserNotifications };
  const [{ capacitorPreferences }, { capacitorNotifications }] = await Promise.all([
    import("../adapters/capacitor/preferences.ts"),
    import("../adapters/capacitor/notifications.ts"),
  ]);
  return { store: capacitorPreferences, notifications: capacitorNotifications };
}

/** The one place that picks the backend: Firestore and FCM when the build has a Firebase config, else the lift server. */
export async function createServices(): Promise<StartedServices> {
  const native = nativePlatform();
  const { store, notifications } = await phoneServices(native);
  // In a browser the service worker answers from the tray too, with the name the user gave.
  const sharesName = !__KIVOLO_CLOUD__ && !native && window.isSecureContext;
  const preferences = sharesName ? mirrorAnswerName(store, window.caches, document.baseURI) : store;

  if (__KIVOLO_CLOUD__) {
    // Loaded only here, so that a lift-server build carries no Firebase code.
    const [{ firebaseConfigFromEnv }, { createFirebaseServices }] = await Promise.all([
      import("../adapters/firebase/cloudApp.ts"),
      import("../adapters/firebase/backend.ts"),
    ]);
    const config = firebaseConfigFromEnv(import.meta.env);
    if (config === null) throw new Error("this build was made for Firebase but holds no Firebase config");
    const services = await createFirebaseServices(config);
    return {
      services: { ...services, preferences, notifications },
      pollMs: builtPollMs(import.meta.env.VITE_POLL_MS),
      offline: false,
    };
  }

  const base = await liftServerBase(native, window.location.origin);
  const documents = new LiftServerDocumentStore(base, undefined, (token) => push.proofOf(token));
  // The stored lift's socket opens beside the configuration's request, not after the app is up; its first
  // document is waited for a little, so that the home screen's first render shows the lift, not a wait.
  const [{ config, offline }] = await Promise.all([
    runtimeConfigOrLast(httpUrl(base, PATHS.config), preferences),
    // Only a head start: the home screen opens it anyway, so a failure here stops nothing.
    preferences
      .get(LIFT_ID_KEY)
      .then((id) => (id ? Promise.race([documents.openAhead(id), delay(AHEAD_WAIT_MS)]) : undefined))
      .catch(() => undefined),
  ]);
  // In a browser, Kivolo's service worker brings alarms while it is closed and posts them to the tray.
  // The Android app's web view has no push service: it keeps its native notifications.
  const inBrowser = !native;
  const registration = inBrowser ? registerWorker() : Promise.resolve(undefined);
  const record = new TrayRecord(inBrowser && window.isSecureContext ? window.caches : undefined, base.href);
  const tray = inBrowser ? workerTray(notifications, registration, record) : undefined;
  const push = new LiftServerPushService({ base, preferences, notifications: tray ?? notifications });
  await push.resume();
  const background = inBrowser
    ? new WebPushSubscriber({
        base,
        serverKey: config.webPushKey,
        preferences,
        registration,
        credential: () => push.credential(),
        secure: window.isSecureContext,
      })
    : undefined;
  return {
    services: {
      documents,
      push,
      lifts: documents,
      preferences,
      notifications: tray ?? notifications,
      replies: push,
      ...(background === undefined ? {} : { background }),
    },
    pollMs: config.pollMs,
    offline,
    server: base.origin,
    ...(tray === undefined
      ? {}
      : {
          tray: {
            record,
            withdraw: (id) => reported(tray.withdraw(id)),
            keepOnly: (ids) => reported(tray.keepOnly(ids)),
            update: (id, lines) => reported(tray.update(id, lines)),
            taken: (id) => push.taken(id),
          } satisfies WebTray,
        }),
  };
}
