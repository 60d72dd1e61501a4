import type { LiftDocument } from "../contract/document.ts";
import { demoLift } from "../server/lifts/seed.ts";
import { sampleLift } from "../testing/sampleLift.ts";

export { DEMO_LIFT_ID } from "../server/lifts/seed.ts";

/** Lifts whose labels and sizes the screens must fit: the demo's, long labels, many floors. */
export const LIFTS = {
  demo: demoLift,
  labels: sampleLift({
    name: "Harbour View",
    floor: ["LG", "Lobby", "Roof", "B12"],
    indcator: 1,
    lockfloor: [true, true, false, true],
    lockf: [false, true, false, false],
  }),
  tall: floors(40, { name: "Skyline Tower", indcator: 17 }),
} satisfies Record<string, LiftDocument>;

/** A lift of `count` floors, G then 1 upwards, every floor lockable. */
export function floors(count: number, changes: Partial<LiftDocument> = {}): LiftDocument {
  return sampleLift({
    floor: Array.from({ length: count }, (_, n) => (n === 0 ? "G" : String(n))),
    lockfloor: Array.from({ length: count }, () => true),
    lockf: Array.from({ length: count }, () => false),
    ...changes,
  });
}
