import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";

/**
 * How push.db keeps a phone's token beside its push subscription: sealed with a key derived from
 * the server's VAPID private key, so it needs no file of its own and lasts as long as the pair. The
 * operator tool opens a seal too, to tell whether a backup's key file belongs to its push.db.
 */
export function tokenSealKey(vapidPrivateKey: string): Buffer {
  return deriveFromVapidKey(vapidPrivateKey, "web push token");
}

/** A key of its own for each purpose, derived from the VAPID private key. */
export function deriveFromVapidKey(vapidPrivateKey: string, purpose: string): Buffer {
  return Buffer.from(hkdfSync("sha256", Buffer.from(vapidPrivateKey, "base64url"), "kivolo", purpose, 32));
}

export function sealToken(key: Buffer, token: string): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const text = Buffer.concat([cipher.update(token, "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), text]);
}

/** The sealed token, or undefined when it was sealed under another key. */
export function unsealToken(key: Buffer, sealed: Buffer): string | undefined {
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, sealed.subarray(0, 12));
    decipher.setAuthTag(sealed.subarray(12, 28));
    return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString("utf8");
  } catch {
    return undefined;
  }
}
