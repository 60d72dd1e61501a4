import type { PushMessage, WebPushPayload } from "../../contract/protocol.ts";

/**
 * The most a push may carry before encryption: push services take 4,096 bytes of body, and
 * aes128gcm adds 86 bytes of header, 16 of tag and 1 of padding delimiter to one record.
 */
export const MAX_PAYLOAD_BYTES = 4096 - 86 - 16 - 1;

/**
 * The payload's JSON text, within MAX_PAYLOAD_BYTES: a body too long is cut at a character
 * boundary (never inside a surrogate pair), as much of it kept as fits; if even an empty body does
 * not fit, the data values go too, then the title (the phone shows its fixed alert title anyway).
 * Either way the payload says it was cut.
 */
export function webPushPayloadText(base: Omit<WebPushPayload, "message" | "truncated">, message: PushMessage): string {
  const text = (payload: WebPushPayload) => JSON.stringify(payload);
  const whole = text({ ...base, message });
  if (Buffer.byteLength(whole) <= MAX_PAYLOAD_BYTES) return whole;
  const characters = Array.from(message.notification?.body ?? "");
  const withBody = (count: number, kept: PushMessage = message) =>
    text({
      ...base,
      message: { ...kept, notification: { ...kept.notification, body: characters.slice(0, count).join("") } },
      truncated: true,
    });
  const fits = (candidate: string) => Buffer.byteLength(candidate) <= MAX_PAYLOAD_BYTES;
  const lighter: PushMessage[] = [message, { notification: { title: message.notification?.title } }, {}];
  const kept = lighter.find((candidate) => fits(withBody(0, candidate))) ?? {};
  // The longest body that fits, by halving: its JSON length grows with the characters kept.
  let low = 0;
  let high = characters.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fits(withBody(middle, kept))) low = middle;
    else high = middle - 1;
  }
  return withBody(low, kept);
}
