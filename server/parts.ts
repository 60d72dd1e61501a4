/*
 * Builds the server's working parts over stores that are already open, connects them and returns
 * them with one close that stops them in order. Alarm news leaves the relay through onNews
 * listeners, which pass it to the admin feed and to the lift sides' sockets. Some parts call each
 * other through closures, because what they need at run time is made further down. Moving a
 * construction step therefore means checking who uses it, and when.
 */
import path from "node:path";
import type { FastifyBaseLogger } from "fastify";
import type { LiftSideReport } from "../contract/admin.ts";
import { STORE_SCHEMAS } from "../contract/dataFolder.ts";
import { liftSideAcknowledgedText } from "../contract/liftSideApi.ts";
import { AdminFeed } from "./admin/feed.ts";
import { auditLine } from "./http/audit.ts";
import { SilentSockets } from "./http/sockets.ts";
import { LiftSideLiveness } from "./liftSide/liveness.ts";
import { liftSideMetrics } from "./liftSide/metrics.ts";
import { alarmTestCheck, liftSideReporter } from "./liftSide/report.ts";
import { LiftSideSockets } from "./liftSide/sideSockets.ts";
import { EnrolmentDoor } from "./lifts/enrolmentDoor.ts";
import { SlotClaims } from "./lifts/slotClaims.ts";
import type { FullDisk } from "./lifts/storageFull.ts";
import { LiftWatchers } from "./lifts/watchers.ts";
import { WriteQueue } from "./lifts/writeQueue.ts";
import { alarmLiftOf } from "./push/alarmWords.ts";
import { Presence } from "./push/presence.ts";
import { PushRelay } from "./push/relay.ts";
import { PushTokenAuthority } from "./push/tokenAuthority.ts";
import { WebhookSender } from "./push/webhooks.ts";
import { WebPush } from "./push/webPush.ts";
import { type OpsSources, type ServerMetrics, serverMetrics } from "./routes/ops.ts";
import type { Settings } from "./startup/settings.ts";
import { allowedOrigins } from "./startup/webPushSettings.ts";
import type { LiftStores } from "./stores.ts";

/** What the routes are handed: the server's parts, made once over its stores. */
export interface LiftParts {
  sources: OpsSources;
  metrics: ServerMetrics;
  /**
   * The token authority writes through this same queue, so its batches are counted in the same
   * metrics as the routes' writes.
   */
  writes: WriteQueue;
  tokens: PushTokenAuthority;
  presence: Presence;
  webPush: WebPush;
  relay: PushRelay;
  watchers: LiftWatchers;
  claims: SlotClaims;
  door: EnrolmentDoor;
  feed: AdminFeed;
  silent: SilentSockets;
  /** Whether each lift's side answers, as the server hears it. */
  liveness: LiftSideLiveness;
  /** What the server tells of a lift's side: whether it answers, since when, and its test alarms. */
  sideReport: (id: string) => Required<LiftSideReport>;
  /** The lift sides' own sockets. */
  sideSockets: LiftSideSockets;
  /** Stops them, the writes in flight landed; the stores stay open. */
  close(): Promise<void>;
}

/**
 * Nothing is awaited here, so the listeners are attached before a caller gets hold of any part.
 */
export function makeLiftParts(
  settings: Settings,
  stores: LiftStores,
  log: FastifyBaseLogger,
  fullDisk: FullDisk,
): LiftParts {
  const { store, queue } = stores;
  const dataDir = stores.startup.dataDir;
  const webPush = new WebPush({
    records: queue.webPush,
    vapid: { subject: settings.vapidSubject, ...stores.vapidKeys },
    allowedOrigins: new Set(
      allowedOrigins(settings.webPushAllowedOrigins ?? "").filter((origin) => origin !== undefined),
    ),
    log,
    onError: (error) => log.error(error, "sending Web Push failed"),
    // Read when a copy goes out, long after the claims below are made.
    liftOf: (liftId, tokenHash) => (claims.holdsSeveral(tokenHash) ? alarmLiftOf(store, liftId) : undefined),
  });
  // The file list comes from the keys of STORE_SCHEMAS, so a store added to that table is included
  // without a change here.
  const sources: OpsSources = {
    store,
    queue,
    dataDir,
    storeFiles: Object.keys(STORE_SCHEMAS).map((file) => path.join(dataDir, file)),
    fullDisk,
    webPush,
  };
  const metrics = serverMetrics(sources);
  // Made after the metrics, because each batch is reported to them through onBatch.
  const writes = new WriteQueue(store, metrics.onBatch);
  const tokens = new PushTokenAuthority(store.pushTokens, writes, stores.legacyTokensUntil);
  const presence = new Presence(store.pushTokens);
  // Not among the returned parts: the relay uses it and close stops it.
  const webhooks = new WebhookSender({
    records: queue.webhooks,
    secret: settings.alarmWebhookSecret ?? "",
    onError: (error) => log.error(error, "sending alarm events failed"),
  });
  const relay = new PushRelay({
    store,
    tokens,
    presence,
    queue,
    alarms: queue,
    webPush,
    webhooks,
    // claims is declared further down. Naming it inside a function is fine, but a call before that
    // line has run would throw a ReferenceError, so the relay must not ask while it is being
    // constructed.
    followsSeveral: (hash) => claims.holdsSeveral(hash),
    ttlSeconds: settings.pushTtlS,
    answerSeconds: settings.alarmAnswerS,
    onError: (error) => log.error(error, "the push queue failed"),
  });
  const watchers = new LiftWatchers(store);
  const claims = new SlotClaims(stores.claims, store, {
    proofMs: settings.slotProofS * 1000,
    // A slot's proof is tied to presence: the claims ask here whether a phone is connected under
    // the token.
    isConnected: (token) => presence.isConnected(token),
    onFreed: (id, freed) => {
      // Drops the relay's copies for each token that lost its slot in this lift. The log line
      // below gives only the number of slots, as a token is a credential.
      for (const token of freed) relay.forgetCopies(id, token);
      log.info({ lift: id, slots: freed.length }, "slots freed: their tokens never said hello on the push channel");
    },
    onError: (error) => log.error(error, "freeing unproven slots failed"),
  });
  const door = new EnrolmentDoor(claims, settings.enrolmentsPerMinute);
  const silent = new SilentSockets(settings.socketIdleMs);
  const liveness = new LiftSideLiveness({ store, keys: store.liftKeys, timeoutMs: settings.liftSideTimeoutS * 1000 });
  // Hours to milliseconds: 24 becomes 86,400,000. The side report and the test check below share
  // this value, so both judge a test alarm's age by the same limit.
  const maxTestAgeMs = settings.testAlarmMaxAgeH * 3_600_000;
  const sideReport = liftSideReporter({ liveness, keys: store.liftKeys, alarms: (id) => relay.log(id), maxTestAgeMs });
  // The report is put together at each call, so the time since when an alarm is unanswered is
  // worked out against the current clock.
  const feed = new AdminFeed(store, presence, (id) => ({
    ...sideReport(id),
    unansweredSince: isoOrNull(queue.answers.unansweredSince(id, Date.now())),
  }));
  relay.onNews((news) => feed.alarmsChanged(news.liftId));
  liveness.onChange((id, state) => {
    auditLine(log, state.answering ? "lift side answering" : "lift side silent", {
      lift: id,
      by: state.by,
      since: new Date(state.since).toISOString(),
    });
    // The feed's report includes the side's state, so a change of that state has to refresh it.
    feed.refresh(id);
  });
  const testCheck = alarmTestCheck({
    keys: store.liftKeys,
    lastTestAt: (id) => queue.lastTestAlarmAt(id),
    maxTestAgeMs,
  });
  // Adds to the registry made above, so these series appear in the same scrape as the server's
  // own.
  liftSideMetrics(metrics.registry, store, store.liftKeys, liveness, testCheck);
  const sideSockets = new LiftSideSockets(store);
  // The car's side of the loop: its alarm is acknowledged once someone is on the way.
  relay.onNews((news) => {
    // Other kinds of news are passed over here, while the listener for the feed above takes them
    // all.
    if (news.kind === "answered") {
      sideSockets.tell(news.liftId, liftSideAcknowledgedText(news.alarmId, news.at, news.answers));
    }
  });
  return {
    sources,
    metrics,
    writes,
    tokens,
    presence,
    webPush,
    relay,
    watchers,
    claims,
    door,
    feed,
    silent,
    liveness,
    sideReport,
    sideSockets,
    // Silent sockets and the relay stop first, then Web Push, the webhooks and the write queue are
    // awaited one after another. Watchers, side sockets and the feed close after that, so they are
    // still there while the last writes land. Close the stores only once this promise has
    // resolved.
    async close() {
      silent.close();
      relay.close();
      await webPush.close();
      await webhooks.close();
      await writes.close();
      watchers.close();
      sideSockets.close();
      liveness.close();
      feed.close();
      claims.close();
    },
  };
}

/**
 * JSON drops a property that is undefined but keeps null, so the field is present even when
 * nothing is unanswered.
 */
function isoOrNull(at: number | undefined): string | null {
  // Compares with undefined and not by truthiness, so a time of 0 would still give
  // 1970-01-01T00:00:00.000Z.
  return at === undefined ? null : new Date(at).toISOString();
}
