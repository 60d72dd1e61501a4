import { Gauge, type Registry } from "prom-client";
import type { LiftKeyRecords, LiftRecords } from "../lifts/liftRecords.ts";
import type { LiftSideLiveness } from "./liveness.ts";

/**
 * Read at each scrape: how many lift sides answer, and per lift with a lift side of its own (a
 * real lift, one series each, as many as the buildings connected) whether it answers and whether
 * its alarm is tested. The simulated lifts stay out of the labels, so the series do not grow with
 * them. Nothing here reads an alarm log's copies: a scrape costs the same however many are kept.
 */
export function liftSideMetrics(
  registry: Registry,
  store: LiftRecords,
  keys: LiftKeyRecords,
  liveness: Pick<LiftSideLiveness, "state">,
  notTested: (id: string) => boolean,
): void {
  let real: string[] = [];
  new Gauge({
    name: "kivolo_lift_sides",
    help: 'Lifts by whether their lift side answers: "answering", or "silent" (nothing heard for KIVOLO_LIFT_SIDE_TIMEOUT_S)',
    labelNames: ["state"] as const,
    registers: [registry],
    collect() {
      const ids = store.ids();
      real = ids.filter((id) => keys.hasKeys(id));
      const silent = ids.filter((id) => !liveness.state(id).answering).length;
      this.set({ state: "silent" }, silent);
      this.set({ state: "answering" }, ids.length - silent);
    },
  });
  new Gauge({
    name: "kivolo_lift_side_answering",
    help: 'Per lift with a lift side of its own: 1 while it answers, 0 while it is "lift side silent"',
    labelNames: ["lift"] as const,
    registers: [registry],
    collect() {
      this.reset();
      for (const lift of real) this.set({ lift }, liveness.state(lift).answering ? 1 : 0);
    },
  });
  new Gauge({
    name: "kivolo_lift_alarm_not_tested",
    help: "Per lift with a lift side of its own: 1 when its last test alarm is older than KIVOLO_TEST_ALARM_MAX_AGE_H",
    labelNames: ["lift"] as const,
    registers: [registry],
    collect() {
      this.reset();
      for (const lift of real) this.set({ lift }, notTested(lift) ? 1 : 0);
    },
  });
}
