import { Counter } from "prom-client";

/**
 * What became of the Web Push copies, by push service origin: counted for the process, registered by
 * each server's metrics. Anyone can run a push service, so at most MAX_ORIGINS origins get a series of
 * their own; the rest are counted together as "other".
 */
const MAX_ORIGINS = 50;
const labelled = new Set<string>();

export function originLabel(origin: string): string {
  if (labelled.has(origin)) return origin;
  if (labelled.size >= MAX_ORIGINS) return "other";
  labelled.add(origin);
  return origin;
}

export const webPushCopies = new Counter({
  name: "kivolo_web_push_copies_total",
  help: "Web Push copies by push service origin and outcome: handed (2xx), refused, gone (404/410), retried",
  labelNames: ["origin", "outcome"] as const,
  registers: [],
});

export const webPushParked = new Counter({
  name: "kivolo_web_push_parked_total",
  help: "Subscriptions parked by push service origin, their pushes having failed over and over",
  labelNames: ["origin"] as const,
  registers: [],
});
