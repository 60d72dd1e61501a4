/**
 * Push services want a contact for the sender of each push; one that reaches no one is still taken.
 * Operators set their own with KIVOLO_VAPID_SUBJECT.
 */
export const DEFAULT_VAPID_SUBJECT = "mailto:operator@kivolo.invalid";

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
