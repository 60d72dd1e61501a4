import { createHmac, timingSafeEqual } from "node:crypto";
import { deriveFromVapidKey, sealToken, tokenSealKey, unsealToken } from "../../contract/tokenSeal.ts";

/**
 * Keys derived from the server's VAPID private key, so that they last as long as the pair (across
 * restarts) and need no file of their own: one signs receipts, one seals the tokens kept beside
 * subscriptions (push.db keeps no token in clear, as the rest of it keeps only hashes).
 */
export class WebPushKeys {
  readonly #receiptKey: Buffer;
  readonly #sealKey: Buffer;

  constructor(vapidPrivateKey: string) {
    this.#receiptKey = deriveFromVapidKey(vapidPrivateKey, "web push receipt");
    this.#sealKey = tokenSealKey(vapidPrivateKey);
  }

  /** Proof that this server pushed copy `id` to `token`: the service worker hands it back in its receipt. */
  receipt(token: string, id: string): string {
    return createHmac("sha256", this.#receiptKey).update(`${token}\n${id}`).digest("base64url");
  }

  isReceipt(token: string, id: string, receipt: string): boolean {
    const expected = Buffer.from(this.receipt(token, id));
    const given = Buffer.from(receipt);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  seal(token: string): Buffer {
    return sealToken(this.#sealKey, token);
  }

  /** The sealed token, or undefined when it was sealed under another key pair. */
  unseal(sealed: Buffer): string | undefined {
    return unsealToken(this.#sealKey, sealed);
  }
}
