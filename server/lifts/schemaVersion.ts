import path from "node:path";
import type Database from "better-sqlite3";
import { STORE_SCHEMAS } from "../../contract/dataFolder.ts";

/** A store file written by a newer release than this one: its tables may mean what this release cannot know. */
export class NewerStoreError extends Error {
  override name = "NewerStoreError";
}

/**
 * Brings a store to the schema version this release writes, kept in its
 * user_version: `steps[n]` takes it from version n to n + 1, each in a
 * transaction of its own. A store that holds anything is first copied beside
 * itself (`lifts.db.v0.backup`), so an upgrade can be undone. A new, empty
 * file gets every step at once and no copy.
 */
export function migrateStore(db: Database.Database, steps: readonly ((db: Database.Database) => void)[]): void {
  const file = path.basename(db.name);
  const target = STORE_SCHEMAS[file];
  if (target !== steps.length) throw new Error(`${file}: ${steps.length} migration steps for schema version ${target}`);
  const found = db.pragma("user_version", { simple: true }) as number;
  if (found > target) {
    throw new NewerStoreError(
      `${db.name} has schema version ${found}, newer than the ${target} of this release: a newer release wrote it. ` +
        "Run that release, or restore a backup made before the upgrade (kivolo-lift restore)",
    );
  }
  if (found === target) return;
  const { tables } = db.prepare("SELECT count(*) AS tables FROM sqlite_master").get() as { tables: number };
  if (tables > 0) db.prepare("VACUUM INTO ?").run(`${db.name}.v${found}.backup`);
  for (let version = found; version < target; version += 1) {
    db.transaction(() => {
      steps[version]?.(db);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
