/*
 * Scrapes the lift-side gauges once from a registry of their own and checks the text they produce.
 * The four lifts cover each pairing of keyed and answering, so the totals must be two silent and
 * two answering, while just the keyed pair may appear by name. The fakes carry only the methods
 * the gauges call.
 */
import { Registry } from "prom-client";
import { describe, expect, it } from "vitest";
import type { LiftKeyRecords, LiftRecords } from "../lifts/liftRecords.ts";
import { liftSideMetrics } from "./metrics.ts";

/** Lifts by id: whether each has a lift side of its own (a key), and whether it answers. */
const LIFTS = {
  "real-answering": { keyed: true, answering: true },
  "real-silent": { keyed: true, answering: false },
  "simulated-on": { keyed: false, answering: true },
  "simulated-off": { keyed: false, answering: false },
};
type Id = keyof typeof LIFTS;

describe("the lift sides' metrics", () => {
  it("count every lift's side, and ask only real lifts whether their alarm is tested", async () => {
    const registry = new Registry();
    const asked: string[] = [];
    liftSideMetrics(
      registry,
      { ids: () => Object.keys(LIFTS) } as unknown as LiftRecords,
      { hasKeys: (id: string) => LIFTS[id as Id].keyed } as unknown as LiftKeyRecords,
      { state: (id) => ({ answering: LIFTS[id as Id].answering, since: 0, by: "simulator" }) },
      (id) => {
        // Records each lift the check is asked about, so a call for one without a key would show
        // up.
        asked.push(id);
        return id === "real-silent";
      },
    );
    const text = await registry.metrics();

    expect(asked.sort()).toEqual(["real-answering", "real-silent"]);
    for (const series of [
      'kivolo_lift_sides{state="silent"} 2',
      'kivolo_lift_sides{state="answering"} 2',
      'kivolo_lift_side_answering{lift="real-answering"} 1',
      'kivolo_lift_side_answering{lift="real-silent"} 0',
      'kivolo_lift_alarm_not_tested{lift="real-answering"} 0',
      'kivolo_lift_alarm_not_tested{lift="real-silent"} 1',
    ])
      expect(text).toContain(series);
    // Both unkeyed ids begin with this prefix, so one line rules out a labelled series for either.
    expect(text).not.toContain("simulated-");
  });
});
