import { LIFT_CLOSED_ERROR } from "../../contract/wire.ts";
import { MAX_LIFTS } from "../lift/linkedLifts.ts";
import { RefusedError } from "../ports.ts";
import { plural } from "../texts/app/texts.ts";

/** What more than one screen says of a lift: linking from "Enter id", "Enrol again" on the panel, "Your lifts". */
export const LIFT_CLOSED = "This lift takes no new phones just now: ask the people who run it";
export const LIFT_FULL =
  "This lift has no free place for alarms: this phone will not be warned. Ask the lift's operator to free one.";
export const LIFT_GONE = "This lift is no longer on the server";

/** The lift's operator closed it to new phones: pressing again cannot help, only they can. */
export function isLiftClosed(error: unknown): boolean {
  return error instanceof RefusedError && error.status === 403 && error.reason === LIFT_CLOSED_ERROR;
}

/** The line that says the phone follows as many lifts as it may. */
export function liftsFullText(): string {
  return plural(
    {
      one: "This phone follows {count} lift, the most it can: remove it in “Your lifts” to add another",
      other: "This phone follows {count} lifts, the most it can: remove one in “Your lifts” to add another",
    },
    MAX_LIFTS,
  );
}
