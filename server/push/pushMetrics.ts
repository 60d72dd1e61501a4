import { Counter } from "prom-client";

/**
 * Push copies handed to a phone's channel (its open socket, or a push service for Web Push) and
 * those that could not be: counted for the process, registered by each server's metrics.
 */
export const pushCopies = new Counter({
  name: "kivolo_push_copies_total",
  help: "Push copies handed over to a phone's channel, or failed, by channel",
  labelNames: ["channel", "outcome"] as const,
  registers: [],
});
