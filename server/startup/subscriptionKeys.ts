import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { DATA_FILES } from "../../contract/dataFolder.ts";
import { tokenSealKey, unsealToken } from "../../contract/tokenSeal.ts";
import { StartupError } from "./startupError.ts";
import type { FoundVapidKeys } from "./vapidKeys.ts";

export const DROP_SETTING = "KIVOLO_DROP_UNUSABLE_SUBSCRIPTIONS";

/**
 * Checks that the VAPID key opens the seals of push.db's subscriptions, before the server serves
 * with it. A key missing or of another pair (a restore without its key file, a file replaced) would
 * leave every subscription unusable without a word: the next alarm reaches none of those phones in
 * the background, and each is then deleted as gone. So the start is refused, unless the operator
 * chose to start over (`drop`): then those subscriptions are deleted here, and their count returned.
 */
export function matchSubscriptions(dataDir: string, found: FoundVapidKeys | undefined, drop: boolean): number {
  const file = path.join(dataDir, DATA_FILES.push);
  if (!fs.existsSync(file)) return 0;
  const db = new Database(file, { fileMustExist: true });
  try {
    const hasTable = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'web_push_subscriptions'")
      .get();
    if (hasTable === undefined) return 0;
    const rows = db
      .prepare<[], { token_hash: Buffer; sealed_token: Buffer }>(
        "SELECT token_hash, sealed_token FROM web_push_subscriptions",
      )
      .all();
    const key = found && tokenSealKey(found.keys.privateKey);
    const unusable = rows.filter((row) => key === undefined || unsealToken(key, row.sealed_token) === undefined);
    if (unusable.length === 0) return 0;
    if (!drop) throw new StartupError(refusal(file, found, unusable.length, rows.length));
    const remove = db.prepare<[Buffer]>("DELETE FROM web_push_subscriptions WHERE token_hash = ?");
    db.transaction(() => {
      for (const row of unusable) remove.run(row.token_hash);
    })();
    return unusable.length;
  } finally {
    db.close();
  }
}

function refusal(file: string, found: FoundVapidKeys | undefined, unusable: number, all: number): string {
  const startOver = `or set ${DROP_SETTING}=true to drop them (those phones subscribe again when they next open Kivolo)`;
  if (found === undefined) {
    return (
      `${file} holds ${all} push subscription(s), but there is no VAPID key to push to them ` +
      `(no ${DATA_FILES.vapidKeys} in ${path.dirname(file)}, no KIVOLO_VAPID_PRIVATE_KEY): ` +
      `restore the ${DATA_FILES.vapidKeys} backed up with this push.db, ${startOver}`
    );
  }
  return (
    `the VAPID key from ${found.from} does not open ${unusable} of the ${all} push subscription(s) in ${file}: ` +
    `they were made with another key; restore the ${DATA_FILES.vapidKeys} backed up with this push.db, ${startOver}`
  );
}
