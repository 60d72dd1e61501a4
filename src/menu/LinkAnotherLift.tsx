/*
 * Offers the button that gives up the shown lift and then moves to the screen where another is
 * entered. A press either asks first or goes straight on, as `confirm` says; both ways end in the
 * same forget step, and the route changes only once that has succeeded. Whether `replacing` is
 * given decides how the lift is forgotten, which screen follows and what the question warns of.
 */
import { useState } from "react";
import { textForm } from "../../contract/liftFields.ts";
import { removeLift, unlink } from "../lift/enrolment.ts";
import type { LinkedLifts } from "../lift/linkedLifts.ts";
import type { AppState } from "../lift/state.ts";
import type { Route } from "../nav/routes.ts";
import type { FollowedLifts, PreferenceStore } from "../ports.ts";
import { t } from "../texts/app/texts.ts";

export const UNLINK_FAILED = "Could not forget this lift on this phone: try again";

export interface LinkProps {
  state: AppState;
  preferences: PreferenceStore;
  replaceWith: (route: Route) => void;
  /** Asks first, saying what the user gives up; without it the link goes at once. */
  confirm: boolean;
  /** The phone follows several lifts: this one leaves the list, its slot given back, and another is added. */
  replacing?: { lifts: LinkedLifts; backend: FollowedLifts };
}

/** "Link another lift": forgets the stored lift and opens "Enter id". */
export function LinkAnotherLift({ state, preferences, replaceWith, confirm, replacing }: LinkProps) {
  const [asking, setAsking] = useState(false);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  // Each way resolves with the route to open next: "savem0" after unlinking the phone's lift,
  // "addlift" after taking this one out of the list. `as const` keeps the literal type, so that
  // the result fits Route.
  const forget =
    replacing === undefined
      ? () => unlink(state, preferences).then(() => "savem0" as const)
      : () => removeLift(replacing.lifts, replacing.backend, preferences, state.liftId).then(() => "addlift" as const);
  // The failure handler covers a rejected forget only: the user stays on this screen with the
  // message, and the button can be pressed again.
  const link = () =>
    forget().then(
      (next) => replaceWith(next),
      (error: unknown) => {
        console.error(error);
        setProblem(t(UNLINK_FAILED));
      },
    );
  // With a list the lift is named by its id while its name is still ""; without one, a sentence
  // that names no lift is used instead.
  if (asking) {
    return (
      <div className="confirm">
        <p className="confirm-text">
          {replacing !== undefined
            ? t(
                "Stop following {lift} on this phone and link another lift? Its place for alarms is given back, and its alarms no longer reach this phone.",
                { lift: state.liftName === "" ? state.liftId : textForm(state.liftName) },
              )
            : state.liftName === ""
              ? t(
                  "Stop showing this lift on this phone and link another lift? Until the lift's operator frees this phone's place, its alarms may still reach it.",
                )
              : t(
                  "Stop showing {lift} on this phone and link another lift? Until the lift's operator frees this phone's place, its alarms may still reach it.",
                  { lift: textForm(state.liftName) },
                )}
        </p>
        <div className="confirm-buttons">
          <button type="button" className="plain-button" onClick={() => setAsking(false)}>
            {t("Cancel")}
          </button>
          <button type="button" className="action-button" onClick={link}>
            {t("Link another lift")}
          </button>
        </div>
        {problem !== undefined && <p className="command-failed">{problem}</p>}
      </div>
    );
  }
  // The problem line is drawn here too, because without `confirm` a link can fail while `asking`
  // was never set.
  return (
    <>
      <button type="button" className="action-button" onClick={() => (confirm ? setAsking(true) : void link())}>
        {t("Link another lift")}
      </button>
      {problem !== undefined && <p className="command-failed">{problem}</p>}
    </>
  );
}
