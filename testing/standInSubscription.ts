import type { BrowserContext } from "playwright-core";

/**
 * Headless Chromium has no push service, so a page's subscription comes from the push service
 * stand-in, made for the server's key: the page still subscribes and hands it to the server as it
 * would a real one. Stands in for PushManager's `subscribe` and `getSubscription` on every page of
 * the context.
 */
export async function giveStandInSubscription(
  context: BrowserContext,
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
  serverKey: string,
): Promise<void> {
  await context.addInitScript(
    ({ subscription, key }) => {
      const bytes = Uint8Array.from(atob(key.replaceAll("-", "+").replaceAll("_", "/")), (c) => c.charCodeAt(0));
      let held: object | null = null;
      const made = {
        endpoint: subscription.endpoint,
        options: { applicationServerKey: bytes.buffer, userVisibleOnly: true },
        toJSON: () => subscription,
        unsubscribe: async () => {
          held = null;
          return true;
        },
      };
      PushManager.prototype.subscribe = async () => {
        held = made;
        return made as unknown as PushSubscription;
      };
      PushManager.prototype.getSubscription = async () => held as PushSubscription | null;
    },
    { subscription, key: serverKey },
  );
}
