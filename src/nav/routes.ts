/**
 * The app's screens, addressed by name; moving to one replaces the current one. "addlift" is
 * "Enter id" adding a lift beside those the phone follows; "mylifts" is "Your lifts".
 */
export type Route = "myhome" | "savem0" | "addlift" | "mylifts";

export const INITIAL_ROUTE: Route = "myhome";
