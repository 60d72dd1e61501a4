/*
 * Asks in a modal dialog whether to add a lift, and passes the choice to onAnswer. Only the "Add a
 * lift" button answers true; "Cancel" and the dialog's own close event answer false.
 */
import { useId, useLayoutEffect, useRef } from "react";
import { t } from "../texts/app/texts.ts";
import "./notice.css";

/** "Add the lift … to this phone?", over the screen; the back key counts as "Cancel". */
export function LiftLinkQuestion({ id, onAnswer }: { id: string; onAnswer: (add: boolean) => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  const textId = useId();
  // A dialog stays hidden until it is opened. A layout effect opens it before the first paint, and
  // the open check avoids calling showModal on one already open.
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
