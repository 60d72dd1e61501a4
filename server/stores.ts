import type { FastifyBaseLogger } from "fastify";
import type { ClaimRecords } from "./lifts/claimRecords.ts";
import { openClaimRecords, SLOT_CLAIMS_FILE } from "./lifts/sqliteClaims.ts";
import type { PushRecords } from "./push/pushQueue.ts";
import { QUEUE_FILE, SqlitePushQueue } from "./push/sqliteQueue.ts";
import { type LiftData, openLiftData } from "./startup/liftData.ts";
import { webhookUrls } from "./startup/settingChecks.ts";
import type { Settings } from "./startup/settings.ts";

/** The stores beside the lift store, checked with it at start. */
const COMPANION_FILES = [
  { name: QUEUE_FILE, holds: "alarms kept for phones" },
  { name: SLOT_CLAIMS_FILE, holds: "slot claim times" },
];

/** The data folder's stores, open and checked: what a lift server is built on. */
export interface LiftStores extends LiftData {
  /** The alarms kept for phones until they acknowledge them. */
  queue: PushRecords;
  /** When each filled slot got its token, whether it has still to prove itself, and the lifts closed to new phones. */
  claims: ClaimRecords;
}

/**
 * Takes the data folder and opens its stores (see `openLiftData`); `close` closes them and lets
 * go of the folder. Whoever opens them closes them, after the server built on them has closed.
 */
export function openLiftStores(
  settings: Settings,
  log: FastifyBaseLogger,
  onAdminTokenMade?: (token: string, file: string) => void,
): LiftStores {
  const data = openLiftData(settings, log, COMPANION_FILES, onAdminTokenMade);
  let queue: PushRecords | undefined;
  try {
    const opened = SqlitePushQueue.open(data.startup.dataDir, undefined, webhookUrls(settings.alarmWebhookUrls));
    queue = opened;
    const dropped = opened.webhooks.dropOthers();
    if (dropped > 0) log.warn({ dropped }, "alarm events for receivers no longer in KIVOLO_ALARM_WEBHOOK_URLS dropped");
    const claims = openClaimRecords(data.startup.dataDir);
    return {
      ...data,
      queue: opened,
      claims,
      close() {
        claims.close();
        opened.close();
        data.close();
      },
    };
  } catch (error) {
    queue?.close();
    data.close();
    throw error;
  }
}
