import { JOIN_CODE_PARAM, readJoinCode } from "../../contract/joinCode.ts";
import { liftIdProblem } from "../../contract/liftId.ts";
import type { AppState } from "../lift/state.ts";
import type { AppContext } from "../nav/appContext.ts";

const LIFT_PARAM = "lift";

/**
 * The lift a `?lift=` link names, when the phone follows a lift already: that link adds it after
 * asking, with the join code the link brings. One of the phone's lifts opens at once instead, and
 * nothing is asked. The link is taken off the address, so a reload asks nothing again. A phone
 * with no lift fills "Enter id" with it.
 */
export function linkedLiftOf(app: Pick<AppContext, "lifts" | "panels" | "lift">, search: string): string | undefined {
  const { current, lifts } = app.lifts.get();
  const query = new URLSearchParams(search);
  const id = query.get(LIFT_PARAM);
  if (current === "" || id === null) return undefined;
  keepJoinCode(app.lift.state, id, query);
  const address = new URL(window.location.href);
  address.searchParams.delete(LIFT_PARAM);
  address.searchParams.delete(JOIN_CODE_PARAM);
  history.replaceState(history.state, "", address);
  if (liftIdProblem(id) !== undefined) return undefined;
  if (!lifts.some((lift) => lift.id === id)) return id;
  if (id !== current) app.panels.request(id);
  return undefined;
}

/** The join code the address brought with a lift's id, kept for enrolling on that lift. */
export function keepJoinCode(state: AppState, id: string, query: URLSearchParams): void {
  const code = readJoinCode(query.get(JOIN_CODE_PARAM));
  state.joinCode = id === "" || code === undefined ? undefined : { lift: id, code };
}
