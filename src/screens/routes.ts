/** The app's two screens, addressed by name; moving to one replaces the current one. */
export type Route = "myhome" | "savem0";

export const INITIAL_ROUTE: Route = "myhome";
