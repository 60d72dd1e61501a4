import type { LiftDocument } from "../../contract/document.ts";
import type { LiftRecords } from "./liftRecords.ts";

export const DEMO_LIFT_ID = "demo-lift-01";

const FLOORS = ["G", "1", "2", "3", "4"];
const FREE_TOKEN_SLOTS = 22;

/** A small building to try the app on; floor "3" cannot be locked from a phone. */
export const demoLift: LiftDocument = {
  floor: FLOORS,
  name: "Demo Tower",
  indcator: 0,
  lock: false,
  lockfloor: FLOORS.map((label) => label !== "3"),
  lockf: FLOORS.map(() => false),
  btkm: 100,
  token: Array.from({ length: FREE_TOKEN_SLOTS }, () => ""),
};

/** Puts the demo lift in a store that holds no lift yet; true when it did. */
export async function seedDemoLift(store: LiftRecords): Promise<boolean> {
  if (!store.isEmpty()) return false;
  await store.putLift(DEMO_LIFT_ID, demoLift);
  return true;
}
