import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import path from "node:path";
import { DATA_FILES } from "../../contract/dataFolder.ts";
import { readFileIfPresent, writeFileAtomically } from "./atomicFile.ts";
import { readableByOthers } from "./ownerOnly.ts";
import { adminTokenProblem } from "./settings.ts";
import { StartupError } from "./startupError.ts";

export const ADMIN_TOKEN_FILE = DATA_FILES.adminToken;

export interface AdminToken {
  token: string;
  /** True when the token was made just now: the one moment it may be shown. */
  generated: boolean;
  /** Said at start when the kept file is readable by others than its owner. */
  warning?: string;
}

/**
 * The configured token, else the one kept in the data folder, else a new one
 * written there readable by the owner only. The folder is this server's own
 * (it holds its lock), so no other process writes the file meanwhile.
 */
export function resolveAdminToken(dataDir: string, configured: string | undefined): AdminToken {
  if (configured !== undefined) return { token: configured, generated: false };
  const file = path.join(dataDir, ADMIN_TOKEN_FILE);
  const kept = readKeptToken(file);
  if (kept !== undefined) return { token: kept, generated: false, ...readableByOthers(file, "admin token") };
  const token = randomBytes(32).toString("base64url");
  // A failed write (a full disk) leaves no file, so the next start makes a token again.
  writeFileAtomically(file, `${token}\n`, 0o600);
  return { token, generated: true };
}

function readKeptToken(file: string): string | undefined {
  const text = readFileIfPresent(file);
  if (text === undefined) return undefined;
  const token = text.trim();
  // Not written by this server, which writes whole files only: someone should look before it is replaced.
  if (token === "") {
    throw new StartupError(
      `the admin token file ${file} is empty: delete it to have a new token made, or set KIVOLO_ADMIN_TOKEN`,
    );
  }
  const problem = adminTokenProblem(token);
  if (problem !== undefined) {
    throw new StartupError(
      `the admin token in ${file} ${problem}: write a longer one there (one line), or delete the file to have one made`,
    );
  }
  return token;
}

/** Compares in time that does not depend on where the texts differ, nor on their lengths. */
export function tokensMatch(given: string, expected: string): boolean {
  const digest = (text: string) => createHash("sha256").update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}
