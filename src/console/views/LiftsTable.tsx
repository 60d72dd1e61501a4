/*
 * Renders the list of lifts it is handed as a table, with a link from each row to that lift's
 * page. The components here hold no state: what they show follows from the props, apart from the
 * age of an unanswered alarm, which is measured against the clock at render. LiftsTable leaves the
 * "Lift side" cell to LiftSideState, which in turn uses AnsweringLamp for the light and its words.
 */
import { textForm } from "../../../contract/document.ts";
import { ago, count, dateTime, t } from "../../texts/console/texts.ts";
import type { LiveLift } from "../models/liveLifts.ts";
import { hrefOf } from "../models/route.ts";
import "./LiftsTable.css";

/**
 * The state is written out beside the light, so it does not depend on colour; the light itself is
 * hidden from screen readers.
 */
export function AnsweringLamp({ answering }: { answering: boolean }) {
  return (
    <span className={`lamp ${answering ? "on" : "off"}`}>
      <span className="lamp-light" aria-hidden="true" />
      {answering ? t("Answering") : t("Not answering")}
    </span>
  );
}

/**
 * Whether the lift side answers as the server hears it, and since when it is silent; from a
 * server that does not tell, the simulation setting. A lift with a lift side of its own whose alarm
 * equipment has not tested itself for too long is marked.
 */
export function LiftSideState({ lift }: { lift: LiveLift }) {
  // May be undefined. The ?? below falls back to lift.answering only then, so a reported false
  // stays false. The "silent since" text needs the report itself, as the time comes from it.
  const side = lift.liftSide;
  return (
    <span className="lift-side-state">
      <AnsweringLamp answering={side?.answering ?? lift.answering} />
      {side !== undefined && !side.answering && (
        <span className="since">{t("silent since {time}", { time: dateTime(side.since) })}</span>
      )}
      {lift.alarmNotTested === true && <span className="mark locked">{t("alarm not tested")}</span>}
    </span>
  );
}

/** Every lift, one row each, as the watch socket reports them. */
export function LiftsTable({ lifts, ready }: { lifts: LiveLift[]; ready: boolean }) {
  // An empty list counts as "No lifts yet" only once ready is true; before that the table shows
  // its head with no rows.
  return (
    <section aria-labelledby="lifts-title">
      <div className="section-head">
        <h1 id="lifts-title">{t("Lifts")}</h1>
        <a className="button" href={hrefOf({ page: "new" })}>
          {t("New lift")}
        </a>
      </div>
      {ready && lifts.length === 0 ? (
        <p>{t("No lifts yet. Make the first with “New lift”.")}</p>
      ) : (
        <table className="lifts">
          <thead>
            <tr>
              <th scope="col">{t("Lift id")}</th>
              <th scope="col">{t("Name")}</th>
              <th scope="col">{t("Floor")}</th>
              <th scope="col">{t("Lift side")}</th>
              <th scope="col">{t("Open alarms")}</th>
              <th scope="col">{t("Slots used / free")}</th>
              <th scope="col">{t("Phones connected")}</th>
            </tr>
          </thead>
          <tbody>
            {lifts.map((lift) => {
              // openAlarms may be undefined, which shows a dash, while 0 shows as a number;
              // neither gets the open-alarms class.
              const { id, document, connected, openAlarms, unansweredSince } = lift;
              // The token array holds one entry per slot, and an empty entry is a free slot. With
              // 20 entries of which 3 are filled, the cell shows 3 / 17.
              const used = document.token.filter((token) => token !== "").length;
              // indcator is a zero-based index into the floor labels: 2 picks the third. An index
              // outside the list gives undefined, which the cell shows as a dash.
              const floor = document.floor[document.indcator];
              // Folds null into undefined, so that the row's class and the mark below need only
              // one test.
              const waiting = unansweredSince ?? undefined;
              return (
                <tr key={id} className={waiting === undefined ? undefined : "unanswered"}>
                  <th scope="row">
                    <a href={hrefOf({ page: "lift", id })} dir="auto">
                      {id}
                    </a>
                    {waiting !== undefined && (
                      <span className="unanswered-mark" title={dateTime(waiting)}>
                        {t("No one has answered")} · {ago(waiting, Date.now())}
                      </span>
                    )}
                  </th>
                  <td>
                    <bdi>{document.name}</bdi>
                  </td>
                  <td>
                    <bdi>{floor === undefined ? "–" : textForm(floor)}</bdi>
                  </td>
                  <td>
                    <LiftSideState lift={lift} />
                  </td>
                  <td className={openAlarms ? "number open-alarms" : "number"}>
                    {openAlarms === undefined ? "–" : count(openAlarms)}
                  </td>
                  <td className="number">
                    <span className="ratio">
                      {count(used)} / {count(document.token.length - used)}
                    </span>
                  </td>
                  <td className="number">{count(connected)}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
    </section>
  );
}
