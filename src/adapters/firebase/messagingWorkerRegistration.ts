import type { GetTokenOptions } from "@capacitor-firebase/messaging";
import messagingWorkerUrl from "./messagingWorker.ts?worker&url";

/** What the JS SDK needs to subscribe this browser: the VAPID key and the app's messaging service worker. */
export async function browserTokenOptions(vapidKey: string | undefined): Promise<GetTokenOptions> {
  // Built workers are classic scripts; the dev server serves workers as modules only.
  const serviceWorkerRegistration = await navigator.serviceWorker.register(messagingWorkerUrl, {
    type: import.meta.env.DEV ? "module" : "classic",
  });
  return vapidKey === undefined ? { serviceWorkerRegistration } : { vapidKey, serviceWorkerRegistration };
}
