/*
 * Draws one lift's alarm log as a table and keeps it up to date. The rows, the ids of alarms being
 * ended and the problem text come from the AlarmLog handed in, so the component has no state of
 * its own and draws again when the log reports a change. Two effects ask the log to read again,
 * one for news from the watch socket and one on a timer. The button in an open alarm's row calls
 * the log's end, and its progress comes back through the same snapshot.
 */
import { useEffect, useSyncExternalStore } from "react";
import { count, dateTime, t } from "../../texts/console/texts.ts";
import { type AlarmLog, alarmState, alarmStateText, alarmText, receiversText } from "../models/alarmLog.ts";
import { TableScroll } from "./TableScroll.tsx";
import "./AlarmsTable.css";

/** Pending counts fall as phones acknowledge, which the watch socket does not report: the log reads again this often. */
const REFRESH_MS = 10_000;

/** The lift's alarm log, newest first; `latest` is the newest alarm the watch socket reported, and reloads it. */
export function AlarmsTable({ log, latest }: { log: AlarmLog; latest: string | undefined }) {
  // Both functions are passed without their object, so they must work without a `this` from the
  // call. getSnapshot must return the same object until something changes, or React would keep
  // drawing again.
  const { alarms, ending, problem } = useSyncExternalStore(log.subscribe, log.getSnapshot);

  // Reads the log on mount, and again when another log is handed in or a newer alarm is reported.
  useEffect(() => {
    // Reading `latest` here only marks it as a dependency: refresh takes no argument, and it is
    // the change of value that starts the new reading.
    void latest;
    void log.refresh();
  }, [log, latest]);

  // Kept apart from the effect above so that a new alarm does not restart the interval. The
  // cleanup stops the timer, which would otherwise go on reading after the page is left.
  useEffect(() => {
    const timer = setInterval(() => void log.refresh(), REFRESH_MS);
    return () => clearInterval(timer);
  }, [log]);

  // One clock reading per drawing, so that every row is judged at the same moment. A state that
  // depends on the time moves on only at the next drawing.
  const now = Date.now();
  return (
    <section aria-labelledby="alarms-title">
      <h2 id="alarms-title">{t("Alarms")}</h2>
      {alarms === undefined && problem === "" && <p>{t("Reading the alarm log…")}</p>}
      {alarms?.length === 0 && <p>{t("No alarms sent to this lift yet.")}</p>}
      <p className="problem" role="alert">
        {problem}
      </p>
      {alarms !== undefined && alarms.length > 0 && (
        <TableScroll label={t("Alarms table")}>
          <table className="alarms" aria-labelledby="alarms-title">
            <thead>
              <tr>
                <th scope="col">{t("Sent")}</th>
                <th scope="col">{t("Alarm text")}</th>
                <th scope="col">{t("Delivered")}</th>
                <th scope="col">{t("Pending")}</th>
                <th scope="col" title={t("Handed to the phones' push services, for phones whose Kivolo is closed")}>
                  {t("Pushed")}
                </th>
                <th scope="col" title={t("Shown in the phones' notification trays")}>
                  {t("Shown")}
                </th>
                <th scope="col" title={t("Phones whose Ok was pressed")}>
                  {t("Seen")}
                </th>
                <th scope="col">{t("On the way")}</th>
                <th scope="col" title={t("Events delivered to the receivers set in KIVOLO_ALARM_WEBHOOK_URLS")}>
                  {t("Receivers")}
                </th>
                <th scope="col">{t("State")}</th>
                <th scope="col">
                  <span className="visually-hidden">{t("Actions")}</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {alarms.map((alarm) => {
                // Decides the row's class, the text in the State column and whether there is a
                // button to end the alarm.
                const state = alarmState(alarm, now);
                // Ties the row's button to its alarm text through aria-describedby: the buttons
                // are all named alike, and this tells a screen reader which alarm is meant.
                const textId = `alarm-text-${alarm.id}`;
                return (
                  <tr key={alarm.id} className={state.kind}>
                    <th scope="row">{dateTime(alarm.sentAt)}</th>
                    <td id={textId}>
                      <bdi>{alarmText(alarm)}</bdi>
                    </td>
                    <td className="number">
                      <span className="ratio">
                        {count(alarm.delivered)} / {count(alarm.sent)}
                      </span>
                    </td>
                    <td className="number">{count(alarm.pending)}</td>
                    <td className="number">{count(alarm.pushed)}</td>
                    <td className="number">{count(alarm.shown)}</td>
                    <td className="number">{count(alarm.seen)}</td>
                    <td>
                      {alarm.answered.length === 0
                        ? "–"
                        : alarm.answered.map(({ name, at }) => (
                            <span key={at} className="answer">
                              <bdi>{name ?? t("Someone")}</bdi> {dateTime(at)}
                            </span>
                          ))}
                    </td>
                    <td className="number">{receiversText(alarm.webhooks)}</td>
                    <td className="state">
                      <span className="moment">{alarmStateText(state, dateTime)}</span>
                      {alarm.escalatedAt !== null && (
                        <span className="escalated">
                          {t("Sent again {time}: no one had answered", { time: dateTime(alarm.escalatedAt) })}
                        </span>
                      )}
                    </td>
                    <td>
                      {state.kind === "open" && (
                        <button
                          type="button"
                          className="quiet"
                          aria-describedby={textId}
                          disabled={ending.has(alarm.id)}
                          onClick={() => void log.end(alarm.id)}
                        >
                          {ending.has(alarm.id) ? t("Ending…") : t("End alarm")}
                        </button>
                      )}
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </TableScroll>
      )}
    </section>
  );
}
