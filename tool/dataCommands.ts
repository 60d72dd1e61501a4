/*
 * Runs the backup and restore commands on a data folder, apart from the commands that address one
 * lift. runDataCommand parses its own small option set, resolves both folders to absolute paths,
 * loads the backup module and prints the result as JSON or as a short summary. Callers need
 * isDataCommand first, because a name other than "backup" takes the restore branch. Mistakes in
 * the arguments surface as LiftToolError.
 */
import path from "node:path";
import { parseArgs } from "node:util";
import type { BackupManifest } from "../contract/dataFolder.ts";
import { secretFromFile } from "./backendOptions.ts";
import { LiftToolError } from "./liftAdmin.ts";

export const DATA_COMMANDS = ["backup", "restore"] as const;

/**
 * The default for --data-dir described here is worked out in runDataCommand; change the two
 * together.
 */
export const DATA_USAGE = `
Data folder (run on the server's machine; --data-dir D, default KIVOLO_DATA_DIR, else ./data):
  backup <folder> [--json]                    a consistent copy of every store, also of a running server,
                                              with the secrets kept in the data folder (admin-token,
                                              vapid-keys.json, KIVOLO_TLS_CERT and _KEY when there) and a
                                              manifest (manifest.json)
  restore <folder> [--json] [--without-push-key]
                                              check a backup (and that its VAPID key opens its push
                                              subscriptions) and put it in place; the server must be stopped,
                                              and what it replaces is moved to <data dir>/before-restore-...`;

export function isDataCommand(name: string | undefined): boolean {
  // The cast widens the tuple, since includes on the literal type would accept only the two names
  // themselves. Undefined, when no command was typed, gives false.
  return (DATA_COMMANDS as readonly (string | undefined)[]).includes(name);
}

/** Runs backup or restore; resolves with the exit code as the other commands do. */
export async function runDataCommand(
  argv: string[],
  env: NodeJS.ProcessEnv,
  out: (text: string) => void,
): Promise<number> {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (error) {
    // parseArgs throws a TypeError on an unknown option or a missing value; its message is kept.
    throw new LiftToolError((error as Error).message);
  }
  const { values, positionals } = parsed;
  const [name, folder, ...rest] = positionals;
  if (folder === undefined) throw new LiftToolError(`${name} needs a folder`);
  if (rest.length > 0) throw new LiftToolError(`unexpected argument "${rest[0]}"`);
  // An empty KIVOLO_DATA_DIR counts as unset because of the ||. Relative paths are resolved
  // against the working directory.
  const dataDir = path.resolve(values["data-dir"] ?? (env.KIVOLO_DATA_DIR || "./data"));
  const target = path.resolve(folder);
  // Loaded here: SQLite is for these two commands only.
  const { backUp, isInside, restore } = await import("./backup.ts");
  if (name === "backup") {
    if (values["without-push-key"]) throw new LiftToolError("--without-push-key applies to restore");
    // Turns the configured TLS files into paths relative to the data folder and drops unset ones.
    // With /srv/data as the data folder, /srv/data/tls/cert.pem becomes tls/cert.pem, while
    // /etc/cert.pem becomes ../../etc/cert.pem; isInside then picks which go along.
    const tls = [env.KIVOLO_TLS_CERT, env.KIVOLO_TLS_KEY].flatMap((file) =>
      file ? [path.relative(dataDir, path.resolve(file))] : [],
    );
    const manifest = await backUp(dataDir, target, tls.filter(isInside));
    out(values.json ? JSON.stringify(manifest) : `backed up ${dataDir} into ${target}:\n${summary(manifest)}`);
  } else {
    // Source comes first in both calls, so the two folders swap places compared with backUp. The
    // VAPID key from the environment wins over the one named by a file.
    const { manifest, movedAside } = restore(target, dataDir, {
      vapidPrivateKey: env.KIVOLO_VAPID_PRIVATE_KEY || secretFromFile(env, "KIVOLO_VAPID_PRIVATE_KEY"),
      withoutPushKey: values["without-push-key"] === true,
    });
    out(
      values.json
        ? JSON.stringify({ ...manifest, movedAside })
        : `restored ${target} (made ${manifest.madeAt}) into ${dataDir}:\n${summary(manifest)}\nthe files it replaced are in ${movedAside}`,
    );
  }
  return 0;
}

/**
 * A function of its own so that runDataCommand can name the inferred result type before its try
 * block.
 */
function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    options: { "data-dir": { type: "string" }, json: { type: "boolean" }, "without-push-key": { type: "boolean" } },
    allowPositionals: true,
    strict: true,
  });
}

/**
 * Lists one line per store, then the secrets. A store a.db with schema 3 and rows { x: 2, y: 5 }
 * prints as "a.db (schema 3): 2 x, 5 y", indented by two spaces.
 */
function summary(manifest: BackupManifest): string {
  const stores = Object.entries(manifest.stores).map(([file, { schema, rows }]) => {
    const counts = Object.entries(rows).map(([table, count]) => `${count} ${table}`);
    return `  ${file} (schema ${schema}): ${counts.join(", ")}`;
  });
  const secrets = manifest.secrets.length === 0 ? "none" : manifest.secrets.join(", ");
  return [...stores, `  secrets: ${secrets}`].join("\n");
}
