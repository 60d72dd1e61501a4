import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes, timingSafeEqual } from "node:crypto";

/**
 * Keys derived from the server's VAPID private key, so that they last as long as the pair (across
 * restarts) and need no file of their own: one signs receipts, one seals the tokens kept beside
 * subscriptions (push.db keeps no token in clear, as the rest of it keeps only hashes).
 */
export class WebPushKeys {
  readonly #receiptKey: Buffer;
  readonly #sealKey: Buffer;

  constructor(vapidPrivateKey: string) {
    const secret = Buffer.from(vapidPrivateKey, "base64url");
    const derive = (info: string) => Buffer.from(hkdfSync("sha256", secret, "kivolo", info, 32));
    this.#receiptKey = derive("web push receipt");
    this.#sealKey = derive("web push token");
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
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.#sealKey, iv);
    const text = Buffer.concat([cipher.update(token, "utf8"), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), text]);
  }

  /** The sealed token, or undefined when it was sealed under another key pair. */
  unseal(sealed: Buffer): string | undefined {
    try {
      const decipher = createDecipheriv("aes-256-gcm", this.#sealKey, sealed.subarray(0, 12));
      decipher.setAuthTag(sealed.subarray(12, 28));
      return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString("utf8");
    } catch {
      return undefined;
    }
  }
}
