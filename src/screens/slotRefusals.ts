import { LIFT_CLOSED_ERROR } from "../../contract/wire.ts";
import { RefusedError } from "../ports.ts";

// Why a lift gave this phone no slot, alike on "Enter id" and on the panel's "Enrol again".
export const LIFT_CLOSED = "This lift takes no new phones just now: ask the people who run it";
export const LIFT_FULL =
  "This lift has no free place for alarms: this phone will not be warned. Ask the lift's operator to free one.";

/** The lift's operator closed it to new phones: pressing again cannot help, only they can. */
export function isLiftClosed(error: unknown): boolean {
  return error instanceof RefusedError && error.status === 403 && error.reason === LIFT_CLOSED_ERROR;
}
