/*
 * Decodes the server's key, compares it with the key of the subscription the browser holds, and
 * hands back the matching subscription's endpoint and keys as plain strings.
 */
import type { WebPushSubscription } from "../../../contract/wire.ts";

/** The browser's subscription for `serverKey`: the one it holds, or a new one when it holds none or one for another key. */
export async function subscribed(pushManager: PushManager, serverKey: string): Promise<WebPushSubscription> {
  const key = base64UrlBytes(serverKey);
  let subscription = await pushManager.getSubscription();
  const heldKey = subscription?.options.applicationServerKey;
  if (subscription !== null && !(heldKey && sameBytes(new Uint8Array(heldKey), key))) {
    // The browser refuses to subscribe with another key while the old subscription stands, so that
    // goes first; one that reports no key counts as different.
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  const { endpoint, keys } = subscription.toJSON();
  if (endpoint === undefined || keys?.p256dh === undefined || keys.auth === undefined) {
    throw new Error("the browser's push subscription has no endpoint or keys");
  }
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  // atob takes only the standard alphabet but needs no padding: "-_8" becomes "+/8", bytes 251 and
  // 255.
  const binary = atob(text.replaceAll("-", "+").replaceAll("_", "/"));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // Without the length check, an `a` that is only the start of `b` would match.
  return a.length === b.length && a.every((byte, at) => byte === b[at]);
}
