import path from "node:path";
import { readFileIfPresent, writeFileAtomically } from "./atomicFile.ts";
import { StartupError } from "./startupError.ts";

/** Where the first start that had tokens from before secrets wrote when they stop working. */
export const LEGACY_TOKENS_FILE = "legacy-tokens-until";
/** How long tokens issued before secrets go on working after the first start of the release that ends them. */
const GRACE_MS = 30 * 86_400_000;

/**
 * When tokens issued before secrets stop opening anything (ms since the epoch): KIVOLO_LEGACY_TOKENS_UNTIL
 * when set, else the date the data folder keeps, else 30 days from now, kept there when any such token
 * exists, so that restarts do not move it. Anyone who read such a token in a lift document could show it.
 */
export function legacyTokensUntil(dataDir: string, configured: string | undefined, legacyTokens: number): number {
  if (configured !== undefined) return Date.parse(configured);
  const file = path.join(dataDir, LEGACY_TOKENS_FILE);
  const kept = readFileIfPresent(file)?.trim();
  if (kept !== undefined) {
    const until = Date.parse(kept);
    if (Number.isNaN(until)) {
      throw new StartupError(`${file} holds no date ("${kept}"): write one such as 2027-03-01, or delete the file`);
    }
    return until;
  }
  const until = Date.now() + GRACE_MS;
  if (legacyTokens > 0) writeFileAtomically(file, `${new Date(until).toISOString()}\n`, 0o644);
  return until;
}
