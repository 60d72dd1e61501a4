/**
 * Registers Kivolo's service worker (the lift-server build's sw.js, beside the page) and resolves
 * its registration once it is active; undefined where a page may have none (not secure, no support)
 * or the build has none (the development server).
 */
export function registerWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (!window.isSecureContext || !("serviceWorker" in navigator)) return Promise.resolve(undefined);
  return navigator.serviceWorker.register("./sw.js", { scope: "./" }).then(
    () => navigator.serviceWorker.ready,
    (error: unknown) => {
      console.error(error);
      return undefined;
    },
  );
}
