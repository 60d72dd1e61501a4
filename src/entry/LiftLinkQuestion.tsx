import { useId, useLayoutEffect, useRef } from "react";
import { JOIN_CODE_PARAM } from "../../contract/joinCode.ts";
import { liftIdProblem } from "../../contract/liftId.ts";
import type { AppContext } from "../nav/appContext.ts";
import { t } from "../texts/app/texts.ts";
import { keepJoinCode } from "./entry.ts";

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

/** "Add the lift … to this phone?", over the screen; the back key counts as "Cancel". */
export function LiftLinkQuestion({ id, onAnswer }: { id: string; onAnswer: (add: boolean) => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  const textId = useId();
  useLayoutEffect(() => {
    const element = ref.current;
    if (element !== null && !element.open) element.showModal();
  }, []);
  return (
    <dialog
      ref={ref}
      className="notice-dialog"
      aria-label={t("Add a lift")}
      aria-describedby={textId}
      onClose={() => onAnswer(false)}
    >
      <p id={textId} className="notice-text">
        {t("Add the lift {lift} to this phone? Its alarms will reach this phone too.", { lift: id })}
      </p>
      <div className="confirm-buttons">
        <button type="button" className="plain-button" onClick={() => onAnswer(false)}>
          {t("Cancel")}
        </button>
        <button type="button" className="action-button" onClick={() => onAnswer(true)}>
          {t("Add a lift")}
        </button>
      </div>
    </dialog>
  );
}
