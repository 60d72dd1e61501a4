import fs from "node:fs";
import { vi } from "vitest";

/**
 * Holds each sync to disk that a store starts off the thread until `finish` is called for it (the
 * oldest by default), with an error or without; restored with the test's other mocks.
 */
export function holdSyncs() {
  const held: ((error: NodeJS.ErrnoException | null) => void)[] = [];
  const hold = (_fd: number, done: (error: NodeJS.ErrnoException | null) => void) => {
    held.push(done);
  };
  vi.spyOn(fs, "fdatasync").mockImplementation(hold as unknown as typeof fs.fdatasync);
  return {
    count: () => held.length,
    finish: (error: NodeJS.ErrnoException | null = null, which = 0) => held.splice(which, 1)[0]?.(error),
  };
}
