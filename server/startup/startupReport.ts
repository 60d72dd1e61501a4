import { hasTooManyFloors, MAX_FLOORS } from "../../contract/document.ts";
import type { LiftRecords } from "../lifts/liftRecords.ts";
import { DamagedLiftError } from "../lifts/storedDocument.ts";

/** Where the data is and what the store holds, as a start found them. */
export interface StartupReport {
  dataDir: string;
  /** True when this start made the data folder. */
  madeDataDir: boolean;
  storeFile: string;
  /** True when this start made the store file. */
  newStore: boolean;
  lifts: number;
  /** The lifts whose stored document is not sound: they are out of service until replaced. */
  damaged: DamagedLiftError[];
  /** The ids of lifts with more floors than a call can name: served, but their lift side does nothing. */
  tooManyFloors: string[];
}

type Survey = Pick<StartupReport, "lifts" | "damaged" | "tooManyFloors">;

/** Reads every stored document once, so that each damaged or unservable one is known, and told, at start. */
export function surveyStore(store: LiftRecords): Survey {
  const ids = store.ids();
  const damaged: DamagedLiftError[] = [];
  const tooManyFloors: string[] = [];
  for (const id of ids) {
    try {
      const lift = store.committedLiftOrThrow(id);
      if (lift !== undefined && hasTooManyFloors(lift.document)) tooManyFloors.push(id);
    } catch (error) {
      if (!(error instanceof DamagedLiftError)) throw error;
      damaged.push(error);
    }
  }
  return { lifts: ids.length, damaged, tooManyFloors };
}

/** The lines a start prints for its operator. */
export function startupLines(report: StartupReport): string[] {
  const folder = `Data folder: ${report.dataDir}${report.madeDataDir ? " (made just now)" : ""}`;
  const count = `${report.lifts} lift${report.lifts === 1 ? "" : "s"}`;
  const damaged =
    report.damaged.length === 0
      ? ""
      : `; ${report.damaged.length} damaged, out of service until replaced: ${report.damaged.map((lift) => lift.id).join(", ")}`;
  const tall =
    report.tooManyFloors.length === 0
      ? ""
      : `; ${report.tooManyFloors.length} with more than ${MAX_FLOORS} floors, not served by a lift side until fixed: ${report.tooManyFloors.join(", ")}`;
  const store = report.newStore ? "a new store, made just now" : `holds ${count}${damaged}${tall}`;
  return [folder, `Store: ${report.storeFile}: ${store}`];
}
