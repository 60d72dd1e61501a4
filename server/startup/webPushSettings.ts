/**
 * Push services want a contact for the sender of each push; one that reaches no one is still taken.
 * Operators set their own with KIVOLO_VAPID_SUBJECT.
 */
export const DEFAULT_VAPID_SUBJECT = "mailto:operator@kivolo.invalid";

/** The Web Push part of the server's settings. */
export interface WebPushSettings {
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  vapidSubject: string;
  webPushAllowedOrigins: string | undefined;
}

type Fail = (key: keyof WebPushSettings, problem: string) => never;

export function checkWebPushSettings(settings: WebPushSettings, fail: Fail): void {
  if ((settings.vapidPublicKey === undefined) !== (settings.vapidPrivateKey === undefined)) {
    const [missing, given] =
      settings.vapidPublicKey === undefined
        ? (["vapidPublicKey", "KIVOLO_VAPID_PRIVATE_KEY"] as const)
        : (["vapidPrivateKey", "KIVOLO_VAPID_PUBLIC_KEY"] as const);
    fail(
      missing,
      `must be set too when ${given} is: a VAPID key pair is given whole, or not at all (then one is made)`,
    );
  }
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(settings.vapidSubject)) {
    fail("vapidSubject", `must be a mailto: address or an https: URL, such as ${DEFAULT_VAPID_SUBJECT}`);
  }
  const origins = settings.webPushAllowedOrigins;
  if (origins !== undefined && allowedOrigins(origins).some((origin) => origin === undefined)) {
    fail("webPushAllowedOrigins", "must be origins, comma-separated, such as http://127.0.0.1:8090");
  }
}

/** The origins of the list, each as URL.origin writes it; undefined for an item that is no bare origin. */
export function allowedOrigins(list: string): (string | undefined)[] {
  return list.split(",").map((item) => {
    const trimmed = item.trim().replace(/\/$/, "");
    try {
      const { origin, protocol } = new URL(trimmed);
      return (protocol === "http:" || protocol === "https:") && origin === trimmed.toLowerCase() ? origin : undefined;
    } catch {
      return undefined;
    }
  });
}
