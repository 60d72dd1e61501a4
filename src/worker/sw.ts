/// <reference lib="webworker" />
/**
 * Kivolo's service worker (lift-server build, in a browser): the app shell from its cache, so an
 * installed Kivolo opens without the network, and alarms pushed through the browser's push service
 * while no Kivolo is open.
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, matchPrecache, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { ANSWER_ACTION, TrayRecord } from "../adapters/webPush/alarmTray.ts";
import { sharedAnswerName } from "../adapters/webPush/sharedName.ts";
import { type KivoloWindow, onAnswerTap, onPush, onTap, type WorkerDeps } from "./alarmWorker.ts";
import { alertWords } from "./alertWords.ts";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Parameters<typeof precacheAndRoute>[0] };

precacheAndRoute(self.__WB_MANIFEST);
// The files of earlier builds go once this one is in place.
cleanupOutdatedCaches();
// Any address of the app (`?lift=`, `?alarm=`) opens the cached shell; the API and the console never.
registerRoute(new NavigationRoute(createHandlerBoundToURL("index.html"), { denylist: [/^\/api(\/|$)/, /^\/console/] }));

// A new build takes over as soon as it is installed: the page open now keeps the files it loaded,
// the next open gets the new ones. Without this a Kivolo left open for weeks would never update.
self.addEventListener("install", () => void self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));

const deps: WorkerDeps = {
  scope: self.registration.scope,
  record: new TrayRecord(self.caches, self.registration.scope),
  showNotification: (title, options) => self.registration.showNotification(title, options),
  fetch: (url, init) => fetch(url, init),
  now: Date.now,
  alert: () =>
    alertWords({
      caches: self.caches,
      scope: self.registration.scope,
      languages: self.navigator.languages,
      // The worker's own fetch passes by its cache: the precache first, so that a phone offline says it too.
      read: async (url) => (await matchPrecache(url)) ?? fetch(url).catch(() => undefined),
    }),
};

self.addEventListener("push", (event) => {
  let data: unknown;
  try {
    data = event.data?.json();
  } catch {
    data = undefined;
  }
  event.waitUntil(
    onPush(deps, data).then((outcome) => {
      if (outcome !== "shown") console.warn(`push not shown: ${outcome}`);
    }),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  // Its "I'm on my way": answered from the tray, without opening Kivolo.
  if (event.action === ANSWER_ACTION) {
    const answering = onAnswerTap(
      {
        scope: self.registration.scope,
        now: Date.now,
        fetch: (url, init) => fetch(url, init),
        name: () => sharedAnswerName(self.caches, self.registration.scope),
      },
      event.notification.data,
    );
    event.waitUntil(answering.then((sent) => (sent ? undefined : console.warn("the answer was not taken"))));
    return;
  }
  event.waitUntil(
    onTap(
      {
        scope: self.registration.scope,
        now: Date.now,
        windows: async () =>
          (await self.clients.matchAll({
            type: "window",
            includeUncontrolled: true,
          })) as readonly WindowClient[] as readonly KivoloWindow[],
        openWindow: (url) => self.clients.openWindow(url),
      },
      event.notification.data,
    ),
  );
});
