import { SLOT_CLAIMS_FILE } from "./lifts/slotClaims.ts";
import { STORE_FILE } from "./lifts/store.ts";
import { QUEUE_FILE } from "./push/queue.ts";

/**
 * The schema version of each store file that this release writes, kept in
 * the file's user_version. Raised by one with each change of a store's tables.
 */
export const STORE_SCHEMAS: Readonly<Record<string, number>> = {
  [STORE_FILE]: 1,
  [QUEUE_FILE]: 1,
  [SLOT_CLAIMS_FILE]: 1,
};
