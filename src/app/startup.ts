import { t } from "../texts/app/texts.ts";

/** A start-up step that failed only because the server could not be reached: worth trying again. */
export class UnreachableError extends Error {
  override name = "UnreachableError";
}

const FIRST_RETRY_MS = 500;
const LONGEST_RETRY_MS = 5_000;

export interface RetryDeps {
  /** Shows the start-up line. */
  say(text: string): void;
  wait(ms: number): Promise<void>;
  /** 0 to 1; spreads the retries of the phones of a building that all lost the server at once. */
  random?: () => number;
}

export function retryText(reason: string, inMs: number): string {
  return t("Kivolo could not start: {reason}. Trying again in {seconds} s", {
    reason,
    seconds: Math.max(1, Math.round(inMs / 1000)),
  });
}

/**
 * Runs `start` until it succeeds, waiting longer after each time the server
 * could not be reached, and saying so; any other failure ends it at once.
 */
export async function startWithRetries<T>(start: () => Promise<T>, deps: RetryDeps): Promise<T> {
  const random = deps.random ?? Math.random;
  for (let backOff = FIRST_RETRY_MS; ; backOff = Math.min(backOff * 2, LONGEST_RETRY_MS)) {
    try {
      return await start();
    } catch (error) {
      if (!(error instanceof UnreachableError)) throw error;
      const wait = Math.round(backOff * (0.8 + 0.4 * random()));
      deps.say(retryText(error.message, wait));
      await deps.wait(wait);
    }
  }
}
