/**
 * The files of a lift server's data folder, as the server keeps them and the
 * operator tool backs them up and restores them.
 */
export const DATA_FILES = {
  lifts: "lifts.db",
  push: "push.db",
  slotClaims: "slot-claims.db",
  adminToken: "admin-token",
  /** The VAPID key pair: phones' push subscriptions are made for its public key, and their tokens sealed with it. */
  vapidKeys: "vapid-keys.json",
  /** Held locked by the server that owns the folder. */
  lock: "server.lock",
} as const;

/**
 * The SQLite stores, each with the schema version this release writes in its user_version,
 * raised by one with each change of its tables. A store at 0 was made before versions were kept.
 */
export const STORE_SCHEMAS: Readonly<Record<string, number>> = {
  [DATA_FILES.lifts]: 3,
  [DATA_FILES.push]: 3,
  [DATA_FILES.slotClaims]: 2,
};

/** The name of a backup's manifest, and what it holds. */
export const BACKUP_MANIFEST = "manifest.json";

export interface BackupManifest {
  kind: "kivolo-lift-server-backup";
  /** The release of the tool that made it. */
  release: string;
  madeAt: string;
  stores: Record<string, { schema: number; bytes: number; rows: Record<string, number> }>;
  /**
   * The secrets copied beside the stores, by their path in the data folder: the admin token's file,
   * the VAPID key file and TLS files kept there, each when the folder has it.
   */
  secrets: string[];
  /** Whether the admin token's file was copied: the one secret of a backup made before `secrets`. */
  adminToken?: boolean;
}

/** The secrets a server makes and keeps in its data folder, when its settings do not give them. */
export const SECRET_FILES: readonly string[] = [DATA_FILES.adminToken, DATA_FILES.vapidKeys];
