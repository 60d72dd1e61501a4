import { Suspense } from "react";
import { lazyView } from "../kit/lazyView.tsx";
import type { LinkProps } from "../menu/LinkAnotherLift.tsx";
import { LIFT_GONE } from "../nav/liftWords.ts";
import { t } from "../texts/app/texts.ts";
import { NOT_ENROLLED, type PanelStatus } from "./panel.ts";
import "./PanelNotices.css";

// A chunk of its own: drawn only for a lift that is gone.
const linkView = lazyView(() => import("../menu/LinkAnotherLift.tsx").then((module) => module.LinkAnotherLift));

/** Fetches the way on from a lift that is gone, once the first screen is up. */
export const preloadNoticeViews = (): Promise<unknown> => linkView.preload();

/** The line that says the phone lost its place for alarms, with the way to take one again. */
export function NotEnrolledLine({ status, onEnrol }: { status: PanelStatus; onEnrol: () => void }) {
  return (
    <section className="enrol-line" aria-label={t("Alarms")}>
      <p>{t(NOT_ENROLLED)}</p>
      <button type="button" className="action-button" aria-disabled={status.enrolling} onClick={onEnrol}>
        {status.enrolling ? t("Enrolling…") : t("Enrol again")}
      </button>
      {status.enrolProblem !== undefined && (
        <p className="command-failed" role="alert">
          {status.enrolProblem}
        </p>
      )}
    </section>
  );
}

/** In place of the panel when the lift is gone: what happened, and the way on. */
export function LiftGone({ link }: { link: Omit<LinkProps, "confirm"> }) {
  return (
    <section className="dead-end" aria-labelledby="lift-gone">
      <p id="lift-gone" className="dead-end-text">
        {t(LIFT_GONE)}
      </p>
      <Suspense fallback={null}>
        <linkView.View {...link} confirm={false} />
      </Suspense>
    </section>
  );
}
