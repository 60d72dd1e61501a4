import { vi } from "vitest";

/** Retries an assertion until it holds, as a user would wait for the screen to catch up. */
export function eventually<T>(check: () => T | Promise<T>, timeout = 10_000): Promise<T> {
  return vi.waitFor(check, { timeout, interval: 25 });
}
