/*
 * Puts the operator's routes behind one token guard and hands the route groups one shared set of
 * stores and services. A plain request passes the guard and then the lift id check before its
 * handler runs. A socket upgrade passes the guard unchecked, so the watch route is given the token
 * to check for itself.
 */
import type { FastifyInstance } from "fastify";
import type { LiftSideReport } from "../../../contract/admin.ts";
import type { AdminFeed } from "../../admin/feed.ts";
import { FailedSignIns } from "../../http/failedSignIns.ts";
import { rejectBadLiftId } from "../../http/replies.ts";
import { holdRefusal } from "../../http/security.ts";
import type { LiftSideLiveness } from "../../liftSide/liveness.ts";
import type { LiftSideSockets } from "../../liftSide/sideSockets.ts";
import type { LiftRecords } from "../../lifts/liftRecords.ts";
import type { SlotClaims } from "../../lifts/slotClaims.ts";
import type { Presence } from "../../push/presence.ts";
import type { PushRelay } from "../../push/relay.ts";
import type { WebPush } from "../../push/webPush.ts";
import { adminAlarmRoutes } from "./alarms.ts";
import { requireAdminToken } from "./auth.ts";
import { adminKeyRoutes } from "./keys.ts";
import { adminLiftRoutes } from "./lifts.ts";
import { adminPhoneRoutes } from "./phones.ts";
import { adminSimulationRoutes } from "./simulation.ts";
import { adminSlotRoutes } from "./slots.ts";
import { adminWatchRoute } from "./watch.ts";

export interface AdminOptions {
  store: LiftRecords;
  relay: PushRelay;
  presence: Presence;
  webPush: WebPush;
  claims: SlotClaims;
  feed: AdminFeed;
  liveness: LiftSideLiveness;
  sideSockets: LiftSideSockets;
  sideReport: (id: string) => LiftSideReport;
  adminToken: string;
  /** Wrong admin tokens one client address may send in a minute. */
  failuresPerMinute: number;
}

/** The operator's side: lifts, their phones, alarms, the simulation setting, and the watch socket. */
export async function adminRoutes(app: FastifyInstance, options: AdminOptions) {
  // Handed on without this plugin's own options (its prefix), which the parts would apply again.
  const { store, relay, presence, webPush, claims, feed, liveness, sideSockets, sideReport, adminToken } = options;
  const parts = { store, relay, presence, webPush, claims, feed, liveness, sideSockets, sideReport };
  // One counter for the guard and the watch socket, so an address's wrong tokens add up across
  // both.
  const failures = new FailedSignIns(options.failuresPerMinute);
  // Fastify runs hooks of one kind in the order added, and the groups registered below inherit
  // those already set here.
  app.addHook("onRequest", requireAdminToken(adminToken, failures));
  // Also runs for replies sent from an onRequest hook, so the guard's own 429 passes through it.
  app.addHook("onSend", holdRefusal);
  // Stands after the guard, so a caller without the token gets 401 whatever the lift id looks
  // like.
  app.addHook("onRequest", rejectBadLiftId);
  await app.register(adminLiftRoutes, parts);
  await app.register(adminPhoneRoutes, parts);
  await app.register(adminAlarmRoutes, parts);
  await app.register(adminSimulationRoutes, parts);
  await app.register(adminSlotRoutes, parts);
  await app.register(adminKeyRoutes, parts);
  adminWatchRoute(app, { feed, adminToken, failures });
}
