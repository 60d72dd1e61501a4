import path from "node:path";
import type { FastifyBaseLogger } from "fastify";
import type { LiftRecords } from "../lifts/liftRecords.ts";
import { SqliteLifts, STORE_FILE } from "../lifts/sqliteLifts.ts";
import { ADMIN_TOKEN_FILE, resolveAdminToken } from "./adminToken.ts";
import { claimDataFolder } from "./dataFolder.ts";
import { legacyTokensUntil } from "./legacyTokens.ts";
import type { Settings } from "./settings.ts";
import { type StartupReport, surveyStore } from "./startupReport.ts";
import { type CompanionFile, prepareCompanionFiles, prepareStoreFile } from "./storeFiles.ts";
import { DROP_SETTING, matchSubscriptions } from "./subscriptionKeys.ts";
import { findVapidKeys, keepNewVapidKeys, type VapidKeys } from "./vapidKeys.ts";

/** What a server keeps in its data folder, open and checked. */
export interface LiftData {
  store: LiftRecords;
  adminToken: string;
  vapidKeys: VapidKeys;
  /** When tokens issued before secrets stop opening anything (ms since the epoch). */
  legacyTokensUntil: number;
  startup: StartupReport;
  /** Closes the store, then lets go of the folder. */
  close(): void;
}

/**
 * Takes the data folder for this process, checks its store files, reads or
 * makes the admin token (calling `onAdminTokenMade` for a new one), opens the store, reads or makes
 * the VAPID keys once they are known to open push.db's subscriptions, and reads every lift once,
 * logging each damaged one: the one time it is logged.
 */
export function openLiftData(
  settings: Settings,
  log: FastifyBaseLogger,
  companions: readonly CompanionFile[],
  onAdminTokenMade?: (token: string, file: string) => void,
): LiftData {
  const folder = claimDataFolder(settings.dataDir);
  let store: SqliteLifts | undefined;
  try {
    const storeFile = path.join(folder.path, STORE_FILE);
    const newStore = prepareStoreFile(folder.path, companions);
    const admin = resolveAdminToken(folder.path, settings.adminToken);
    if (admin.generated) onAdminTokenMade?.(admin.token, path.join(folder.path, ADMIN_TOKEN_FILE));
    if (admin.warning !== undefined) log.warn(admin.warning);
    store = SqliteLifts.open(folder.path, (error) => log.error(error, "a lift change listener failed"));
    prepareCompanionFiles(folder.path, store, companions);
    const found = findVapidKeys(folder.path, {
      publicKey: settings.vapidPublicKey,
      privateKey: settings.vapidPrivateKey,
    });
    if (found?.warning !== undefined) log.warn(found.warning);
    const dropped = matchSubscriptions(folder.path, found, settings.dropUnusableSubscriptions);
    if (dropped > 0) {
      log.warn(
        { dropped },
        `${DROP_SETTING}: dropped ${dropped} push subscription(s) the VAPID key does not open; ` +
          "those phones get background alarms again once they open Kivolo",
      );
    }
    const vapidKeys = found?.keys ?? keepNewVapidKeys(folder.path);
    const legacy = store.pushTokens.legacyCount();
    const legacyUntil = legacyTokensUntil(folder.path, settings.legacyTokensUntil, legacy);
    if (legacy > 0) {
      const date = new Date(legacyUntil).toISOString();
      log.warn(
        { tokens: legacy, until: date },
        legacyUntil > Date.now()
          ? `${legacy} push token(s) from before secrets open the push channel until ${date} (KIVOLO_LEGACY_TOKENS_UNTIL); their phones trade them for new ones when Kivolo starts`
          : `${legacy} push token(s) from before secrets open nothing since ${date} (KIVOLO_LEGACY_TOKENS_UNTIL)`,
      );
    }
    const survey = surveyStore(store);
    for (const damaged of survey.damaged) {
      log.error({ lift: damaged.id }, `${damaged.message}: it is out of service until it is replaced`);
    }
    const opened = store;
    return {
      store: opened,
      adminToken: admin.token,
      vapidKeys,
      legacyTokensUntil: legacyUntil,
      startup: { dataDir: folder.path, madeDataDir: folder.made, storeFile, newStore, ...survey },
      close() {
        opened.close();
        folder.release();
      },
    };
  } catch (error) {
    store?.close();
    folder.release();
    throw error;
  }
}
