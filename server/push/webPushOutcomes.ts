import type { PushAnswer } from "./pushWorkers.ts";
import type { WebPushOutcome } from "./webPushCopies.ts";

/** Retries: at least this long after a failure, doubling with each failure of the copy... */
const FIRST_RETRY_MS = 1_000;
/** ...up to this, whatever a push service's `Retry-After` says (0, a past date) or if it says nothing... */
export const LONGEST_BACK_OFF_MS = 60_000;
/** ...and a longer `Retry-After` is honoured up to this. */
const LONGEST_RETRY_MS = 10 * 60_000;

export interface WebPushLog {
  info(details: Record<string, unknown>, message: string): void;
  warn(details: Record<string, unknown>, message: string): void;
}

/** The outcome's name as the metrics count it. */
export const outcomeName = { handed: "handed", retry: "retried", refused: "refused", gone: "gone" } as const;

/**
 * What a push service's answer to a copy comes to, as RFC 8030 has it: taken, gone, refused, or to
 * be tried again later. `closing`: the server is stopping, and the copy is tried again after the start.
 */
export function webPushOutcome(
  answer: PushAnswer,
  copy: { attempts: number; origin: string },
  now: number,
  log: WebPushLog,
  closing: boolean,
): WebPushOutcome {
  const { attempts, origin } = copy;
  if ("refused" in answer) {
    log.warn({ origin, problem: answer.refused }, "a push endpoint is not allowed now: its copy is not sent");
    return { kind: "refused" };
  }
  if ("error" in answer) {
    if (!closing) log.warn({ origin, error: answer.error }, "a push service could not be reached: trying again");
    return { kind: "retry", nextAt: closing ? now : retryAt(now, attempts, undefined) };
  }
  const { status } = answer;
  if (status >= 200 && status < 300) return { kind: "handed", at: now };
  if (status === 404 || status === 410) return { kind: "gone" };
  if (status === 429 || status >= 500) {
    return { kind: "retry", nextAt: retryAt(now, attempts, retryAfterMs(answer.retryAfter, now)) };
  }
  log.warn({ origin, status }, "a push service refused a copy: it is not tried again");
  return { kind: "refused" };
}

/**
 * When a copy is tried again: after 1 s, 2 s, 4 s ... up to a minute (each a little shorter at random, so
 * that retries spread out), or after the push service's `Retry-After` when that is longer, up to 10 minutes.
 * A `Retry-After` of 0 or a past date waits the back-off: a push service cannot have the server retry at once.
 */
export function retryAt(now: number, attempts: number, asked: number | undefined): number {
  const full = Math.min(LONGEST_BACK_OFF_MS, FIRST_RETRY_MS * 2 ** Math.min(attempts, 16));
  const backOff = Math.round(full * (0.8 + Math.random() * 0.2));
  return now + Math.min(LONGEST_RETRY_MS, Math.max(backOff, asked ?? 0));
}

/** `Retry-After` in ms from now: seconds, or an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null, now: number): number | undefined {
  if (header === null) return undefined;
  const trimmed = header.trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed) * 1000;
  const at = Date.parse(trimmed);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}
