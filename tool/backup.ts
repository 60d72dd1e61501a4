import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import {
  BACKUP_MANIFEST,
  type BackupManifest,
  DATA_FILES,
  SECRET_FILES,
  STORE_SCHEMAS,
} from "../contract/dataFolder.ts";
import { type FolderLock, takeFolderLock } from "../contract/folderLock.ts";
import { releaseVersion } from "../contract/release.ts";
import { tokenSealKey, unsealToken } from "../contract/tokenSeal.ts";
import { LiftToolError } from "./liftAdmin.ts";

/** Pages per step of SQLite's online backup: all of them, so each copy is one snapshot taken in one read. */
const ALL_PAGES = 1_000_000_000;

/**
 * Copies every store of a data folder into `target`, a new or empty folder,
 * with SQLite's online backup: a consistent copy while a server writes, as it
 * runs beside that server and reads the files; then the secrets the folder
 * keeps (the admin token, the VAPID keys, and `moreSecrets`, such as TLS files kept
 * there, by their path in the folder) and a manifest with each store's schema
 * version and row counts.
 */
export async function backUp(
  dataDir: string,
  target: string,
  moreSecrets: readonly string[] = [],
): Promise<BackupManifest> {
  const stores = Object.keys(STORE_SCHEMAS).filter((file) => fs.existsSync(path.join(dataDir, file)));
  if (!stores.includes(DATA_FILES.lifts)) {
    throw new LiftToolError(`${dataDir} holds no ${DATA_FILES.lifts}: name the server's data folder (--data-dir)`);
  }
  if (fs.existsSync(target) && fs.readdirSync(target).length > 0) {
    throw new LiftToolError(`${target} is not empty: back up into a new folder`);
  }
  fs.mkdirSync(target, { recursive: true, mode: 0o700 });
  const manifest: BackupManifest = {
    kind: "kivolo-lift-server-backup",
    release: releaseVersion(),
    madeAt: new Date().toISOString(),
    stores: {},
    secrets: [],
  };
  for (const file of stores) {
    const copy = path.join(target, file);
    const source = new Database(path.join(dataDir, file), { readonly: true, fileMustExist: true });
    try {
      await source.backup(copy, { progress: () => ALL_PAGES });
    } finally {
      source.close();
    }
    fs.chmodSync(copy, 0o600);
    manifest.stores[file] = { ...checkedStore(copy), bytes: fs.statSync(copy).size };
  }
  for (const secret of new Set([...SECRET_FILES, ...moreSecrets])) {
    if (!fs.existsSync(path.join(dataDir, secret))) continue;
    const copy = path.join(target, secret);
    fs.mkdirSync(path.dirname(copy), { recursive: true, mode: 0o700 });
    fs.copyFileSync(path.join(dataDir, secret), copy);
    fs.chmodSync(copy, 0o600);
    manifest.secrets.push(secret);
  }
  writeDurably(path.join(target, BACKUP_MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

export interface RestoreOptions {
  /** The VAPID private key of a server that takes its pair from its settings, not from a file. */
  vapidPrivateKey?: string | undefined;
  /** Restore even when no key opens push.db's subscriptions: the server then starts over without them. */
  withoutPushKey?: boolean;
}

/**
 * Checks a backup against its manifest, and its VAPID key against its push.db, and puts it in place
 * of the stores of `dataDir`, whose server must be stopped: the files there are moved into a folder
 * beside them first, so a restore loses nothing.
 */
export function restore(
  source: string,
  dataDir: string,
  options: RestoreOptions = {},
): { manifest: BackupManifest; movedAside: string } {
  const manifest = readManifest(source);
  for (const [file, expected] of Object.entries(manifest.stores)) {
    const found = checkedStore(path.join(source, file));
    const newest = STORE_SCHEMAS[file];
    if (newest === undefined) throw new LiftToolError(`${file} in the backup is no store of this release`);
    if (found.schema > newest) {
      throw new LiftToolError(
        `${file} in the backup has schema version ${found.schema}, newer than this release's ${newest}: restore it with the release that made it (${manifest.release})`,
      );
    }
    if (found.schema !== expected.schema || JSON.stringify(found.rows) !== JSON.stringify(expected.rows)) {
      throw new LiftToolError(`${file} in the backup does not match its manifest: the backup is damaged`);
    }
  }
  // The key file is checked against push.db below: without subscriptions, or told so, a restore goes on without it.
  const missing = manifest.secrets.filter((secret) => !fs.existsSync(path.join(source, secret)));
  const lost = missing.find((secret) => secret !== DATA_FILES.vapidKeys);
  if (lost !== undefined) throw new LiftToolError(`${path.join(source, lost)} is missing: the backup is damaged`);
  if (!options.withoutPushKey) checkPushKey(source, manifest, options.vapidPrivateKey);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const lock = holdDataFolder(dataDir);
  try {
    const movedAside = path.join(dataDir, `before-restore-${new Date().toISOString().replace(/[:.]/g, "-")}`);
    fs.mkdirSync(movedAside, { mode: 0o700 });
    const restored = [
      ...Object.keys(manifest.stores),
      ...manifest.secrets.filter((secret) => !missing.includes(secret)),
    ];
    // A write-ahead log left beside a restored store would be replayed into it.
    const replaced = [...Object.keys(STORE_SCHEMAS).flatMap((file) => [file, `${file}-wal`, `${file}-shm`])];
    for (const file of new Set([...replaced, ...restored])) {
      if (fs.existsSync(path.join(dataDir, file))) fs.renameSync(path.join(dataDir, file), path.join(movedAside, file));
    }
    for (const file of restored) {
      fs.mkdirSync(path.dirname(path.join(dataDir, file)), { recursive: true, mode: 0o700 });
      const incoming = path.join(dataDir, `${file}.restoring`);
      fs.copyFileSync(path.join(source, file), incoming);
      fs.chmodSync(incoming, 0o600);
      syncFile(incoming);
      fs.renameSync(incoming, path.join(dataDir, file));
    }
    syncFile(dataDir);
    return { manifest, movedAside };
  } finally {
    lock.release();
  }
}

/**
 * A push.db restored without the key its subscriptions were made with would have the server make a
 * new pair: every phone's background alarms would stop without a word. The seal of each
 * subscription's token opens only with that key, so it tells whether the two belong together.
 */
function checkPushKey(source: string, manifest: BackupManifest, configuredKey: string | undefined): void {
  if (manifest.stores[DATA_FILES.push] === undefined) return;
  const db = new Database(path.join(source, DATA_FILES.push), { readonly: true, fileMustExist: true });
  let sealed: Buffer[];
  try {
    const hasTable = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'web_push_subscriptions'")
      .get();
    sealed =
      hasTable === undefined
        ? []
        : db
            .prepare<[], { sealed_token: Buffer }>("SELECT sealed_token FROM web_push_subscriptions")
            .all()
            .map((row) => row.sealed_token);
  } finally {
    db.close();
  }
  if (sealed.length === 0) return;
  const kept = path.join(source, DATA_FILES.vapidKeys);
  const keyFile = fs.existsSync(kept) ? kept : undefined;
  const privateKey = keyFile === undefined ? configuredKey : keptPrivateKey(keyFile);
  const way = `or give --without-push-key to restore without them (the server then starts only with KIVOLO_DROP_UNUSABLE_SUBSCRIPTIONS=true)`;
  if (privateKey === undefined) {
    throw new LiftToolError(
      `the backup's push.db holds ${sealed.length} push subscription(s) but the backup has no ${DATA_FILES.vapidKeys}: ` +
        `put the one kept with it into ${source}, set KIVOLO_VAPID_PRIVATE_KEY if the server takes its key from there, ${way}`,
    );
  }
  const key = tokenSealKey(privateKey);
  const unusable = sealed.filter((seal) => unsealToken(key, seal) === undefined).length;
  if (unusable > 0) {
    throw new LiftToolError(
      `the VAPID key from ${keyFile ?? "KIVOLO_VAPID_PRIVATE_KEY"} does not open ${unusable} of the ${sealed.length} ` +
        `push subscription(s) in the backup's push.db: they were made with another key; ${way}`,
    );
  }
}

function keptPrivateKey(file: string): string {
  try {
    const { privateKey } = JSON.parse(fs.readFileSync(file, "utf8")) as { privateKey?: unknown };
    if (typeof privateKey === "string" && privateKey !== "") return privateKey;
  } catch {
    // Said below.
  }
  throw new LiftToolError(`${file} holds no VAPID key pair: the backup is damaged`);
}

/** Its schema version and the rows of each table, after SQLite's own check of every page. */
function checkedStore(file: string): { schema: number; rows: Record<string, number> } {
  if (!fs.existsSync(file)) throw new LiftToolError(`${file} is missing`);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const verdict = db.pragma("integrity_check", { simple: true });
    if (verdict !== "ok") throw new LiftToolError(`${file} is damaged: ${String(verdict)}`);
    const tables = db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all();
    const rows: Record<string, number> = {};
    for (const { name } of tables) {
      // The names come from the file's own catalogue, quoted as identifiers.
      rows[name] = (db.prepare(`SELECT count(*) AS n FROM "${name.replaceAll('"', '""')}"`).get() as { n: number }).n;
    }
    return { schema: db.pragma("user_version", { simple: true }) as number, rows };
  } finally {
    db.close();
  }
}

function readManifest(source: string): BackupManifest {
  const file = path.join(source, BACKUP_MANIFEST);
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(fs.readFileSync(file, "utf8")) as BackupManifest;
  } catch (error) {
    throw new LiftToolError(`${file} cannot be read (${(error as Error).message}): is ${source} a backup?`);
  }
  if (manifest.kind !== "kivolo-lift-server-backup" || typeof manifest.stores !== "object") {
    throw new LiftToolError(`${file} is no manifest of a lift server backup`);
  }
  if (manifest.stores[DATA_FILES.lifts] === undefined)
    throw new LiftToolError(`the backup holds no ${DATA_FILES.lifts}`);
  // A backup made before secrets were listed names only whether it holds the admin token.
  const secrets = Array.isArray(manifest.secrets)
    ? manifest.secrets
    : manifest.adminToken
      ? [DATA_FILES.adminToken]
      : [];
  const outside = secrets.find((secret) => typeof secret !== "string" || !isInside(secret));
  if (outside !== undefined)
    throw new LiftToolError(`${file} names a secret outside the data folder: ${String(outside)}`);
  return { ...manifest, secrets };
}

/**
 * The server holds its data folder's lock for as long as it runs; holding it here keeps one from
 * starting on a half-restored folder. The system drops it when this process ends, however it ends.
 */
function holdDataFolder(dataDir: string): FolderLock {
  const lock = takeFolderLock(dataDir);
  if (lock === undefined) throw new LiftToolError(`a lift server is running on ${dataDir}: stop it, then restore`);
  return lock;
}

/** A path that stays inside the folder it is joined to. */
export function isInside(relative: string): boolean {
  return relative !== "" && !path.isAbsolute(relative) && !relative.split(/[\\/]/).includes("..");
}

function writeDurably(file: string, text: string): void {
  fs.writeFileSync(file, text, { mode: 0o600 });
  syncFile(file);
  syncFile(path.dirname(file));
}

function syncFile(file: string): void {
  const fd = fs.openSync(file, "r");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
