/*
 * Puts together the page of one lift and holds what its sections share. The live lift comes down
 * from the parent and feeds the shaft, the editor, the keys and the simulator switch, while
 * changes go out through the AdminApi. The alarm log is shared by the sending form and the table,
 * and the join code by its own section, the QR code and the phones table. Sending an alarm,
 * switching the simulator and deleting the lift are small components below, each with its own
 * problem text.
 */
import { useMemo, useRef, useState } from "react";
import { LIFT_ALERT_BODY, LIFT_ALERT_TITLE } from "../../../contract/alert.ts";
import { t } from "../../texts/console/texts.ts";
import { AlarmLog, sendResult } from "../models/alarmLog.ts";
import type { AdminApi } from "../models/api.ts";
import type { LiveLift } from "../models/liveLifts.ts";
import { hrefOf } from "../models/route.ts";
import { AlarmsTable } from "./AlarmsTable.tsx";
import { AskFirst } from "./AskFirst.tsx";
import { JoinCode } from "./JoinCode.tsx";
import { LiftEditor } from "./LiftEditor.tsx";
import { LiftKeys } from "./LiftKeys.tsx";
import { LiftQr } from "./LiftQr.tsx";
import { LiftSideState } from "./LiftsTable.tsx";
import { PhonesTable } from "./PhonesTable.tsx";
import { Shaft } from "./Shaft.tsx";
import "./LiftPage.css";

/**
 * A catch can receive any value, so what is not an Error is turned into text rather than read for
 * a message it may lack.
 */
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** One lift, live: its shaft, names, phones, simulation, alarm and its log, QR code and removal. */
export function LiftPage({
  id,
  lift,
  ready,
  latestAlarm,
  api,
}: {
  id: string;
  lift: LiveLift | undefined;
  ready: boolean;
  /** The newest alarm the watch socket reported for this lift. */
  latestAlarm: string | undefined;
  api: AdminApi;
}) {
  // One log per lift, kept between drawings: a new one each time would lose the alarms already
  // read and set off the table's effects again. It stands above the early return because hooks
  // must run in the same order on every drawing.
  const log = useMemo(() => new AlarmLog(api, id), [api, id]);
  // Shared by its own section and the QR code, which carries it; undefined while it is read.
  const [joinCode, setJoinCode] = useState<string | null | undefined>(undefined);
  // Before the connection is live a missing lift may just not have arrived yet; once it is live,
  // the id is reported as unknown. A lift that disappears while its page is open ends up here too.
  if (lift === undefined) {
    return (
      <section>
        <h1>{ready ? t("No lift {id}", { id }) : t("Reading the lift…")}</h1>
        <a href={hrefOf({ page: "lifts" })}>{t("All lifts")}</a>
      </section>
    );
  }
  // If-Match compares entity tags, which are written inside double quotes, so version 7 becomes
  // "7" with the quotes as part of the string. Version and document are taken from the same lift
  // and must stay a pair, as the editor keeps them together as its base.
  const live = { version: `"${lift.version}"`, document: lift.document };
  return (
    <article className="lift-page" aria-labelledby="lift-title">
      <div className="section-head">
        <div>
          <a href={hrefOf({ page: "lifts" })}>{t("All lifts")}</a>
          <h1 id="lift-title">
            <bdi>{lift.document.name}</bdi>
          </h1>
          <p className="lift-id">
            {t("Lift id")} <code dir="ltr">{id}</code> · <LiftSideState lift={lift} />
            {lift.document.lock && <span className="mark locked">{t("lift locked")}</span>}
          </p>
        </div>
        <DeleteLift id={id} api={api} />
      </div>
      <div className="lift-grid">
        <section aria-labelledby="shaft-title" className="shaft-box">
          <h2 id="shaft-title">{t("Shaft")}</h2>
          <Shaft document={lift.document} destination={lift.destination} />
        </section>
        <LiftEditor id={id} live={live} api={api} />
        <div className="side">
          <LiftKeys id={id} lift={lift} api={api} />
          <Simulation id={id} answering={lift.answering} api={api} />
          <Alarm id={id} name={lift.document.name} api={api} log={log} />
          <JoinCode id={id} api={api} code={joinCode} onCode={setJoinCode} />
          <LiftQr id={id} joinCode={joinCode ?? undefined} />
        </div>
      </div>
      <AlarmsTable log={log} latest={latestAlarm} />
      <PhonesTable id={id} tokens={lift.document.token} api={api} coded={typeof joinCode === "string"} />
    </article>
  );
}

/**
 * The switch shows what the live lift reports, not what was clicked. It turns over only once
 * `answering` comes back changed from the parent, so after a failed request it still shows the
 * real state, next to the problem text.
 */
function Simulation({ id, answering, api }: { id: string; answering: boolean; api: AdminApi }) {
  const [problem, setProblem] = useState("");
  return (
    <section aria-labelledby="simulation-title">
      <h2 id="simulation-title">{t("Simulated lift side")}</h2>
      <label className="switch">
        <input
          type="checkbox"
          role="switch"
          aria-checked={answering}
          checked={answering}
          onChange={(event) => {
            setProblem("");
            // Success needs no handling here, because the new state arrives with the live lift.
            // The old problem text is cleared first, so that it cannot be taken for the result of
            // this click.
            api.setAnswering(id, event.currentTarget.checked).catch((error: unknown) => setProblem(message(error)));
          }}
        />
        {t("Simulator answers calls")}
      </label>
      <p className="hint">{t("Off: the lift side writes nothing, so the lift's phones show it as not answering.")}</p>
      <p className="problem" role="alert">
        {problem}
      </p>
    </section>
  );
}

/** How the line under a form tells what came of it. */
type Outcome = "done" | "warning" | "problem";

/**
 * Sends an alarm with a text the operator can edit. The button only opens the AskFirst dialog,
 * which shows the text as it will go out, and send runs after "yes".
 */
function Alarm({ id, name, api, log }: { id: string; name: string; api: AdminApi; log: AlarmLog }) {
  // Starts from the contract's standard alert text. Nothing resets it after sending, so an edited
  // text stays for the next alarm.
  const [text, setText] = useState(LIFT_ALERT_BODY);
  const [result, setResult] = useState<{ text: string; outcome: Outcome }>({ text: "", outcome: "done" });
  const [busy, setBusy] = useState(false);
  // The button is disabled while a request is running, so a second alarm cannot be started from
  // here before the first is answered.
  const send = async () => {
    setBusy(true);
    try {
      const sent = sendResult(await api.alarm(id, LIFT_ALERT_TITLE, text));
      // Three outcomes are told apart: "done", "warning" when the request succeeded but the alarm
      // reached no phone, and "problem" when the request itself failed. The word is also the CSS
      // class of the result line.
      setResult({ text: sent.text, outcome: sent.reachedNone ? "warning" : "done" });
      // Brings the new alarm into the table without waiting for the socket or the next round. It
      // is not awaited, so the button is free again without waiting for the log.
      void log.refresh();
    } catch (error) {
      setResult({ text: message(error), outcome: "problem" });
    } finally {
      setBusy(false);
    }
  };
  return (
    <section aria-labelledby="alarm-title">
      <h2 id="alarm-title">{t("Alarm")}</h2>
      <label htmlFor="alarm-text">{t("Alarm text")}</label>
      <textarea
        id="alarm-text"
        dir="auto"
        rows={2}
        value={text}
        onChange={(event) => setText(event.currentTarget.value)}
      />
      <AskFirst
        label={t("Send alarm")}
        disabled={busy}
        question={t("Send this alarm to the phones of {lift}?", { lift: name })}
        details={
          <>
            <p className="alarm-preview" dir="auto">
              {text}
            </p>
            <p>
              {t(
                "Every phone enrolled on this lift shows it as a warning and sounds its alert: at once where it can be reached, otherwise when it next connects.",
              )}
            </p>
          </>
        }
        yes={t("Send alarm")}
        onYes={() => void send()}
      />
      <p className={result.outcome} role="status">
        {result.text}
      </p>
    </section>
  );
}

/**
 * Asks before deleting. Unlike AskFirst, this dialog stays open while the request runs, so that a
 * failure can be shown inside it and the deletion tried again or cancelled.
 */
function DeleteLift({ id, api }: { id: string; api: AdminApi }) {
  const dialog = useRef<HTMLDialogElement>(null);
  const [problem, setProblem] = useState("");
  const remove = async () => {
    try {
      await api.remove(id);
      // Closing and leaving come only after the server has confirmed the removal; a rejected
      // request jumps to the catch, with the dialog and the page left as they are.
      dialog.current?.close();
      // Setting the fragment fires hashchange, which makes the console draw the list of lifts
      // without loading the page again.
      window.location.hash = hrefOf({ page: "lifts" });
    } catch (error) {
      setProblem(message(error));
    }
  };
  return (
    <>
      <button type="button" className="danger" onClick={() => dialog.current?.showModal()}>
        {t("Delete lift")}
      </button>
      <dialog ref={dialog} aria-labelledby="delete-title" aria-describedby="delete-text">
        <h2 id="delete-title">{t("Delete lift {id}?", { id })}</h2>
        <p id="delete-text">{t("The lift and its document are removed; its phones can no longer reach it.")}</p>
        <p className="problem" role="alert">
          {problem}
        </p>
        <div className="actions">
          <button type="button" className="danger" onClick={remove}>
            {t("Delete")}
          </button>
          <button type="button" className="quiet" onClick={() => dialog.current?.close()}>
            {t("Cancel")}
          </button>
        </div>
      </dialog>
    </>
  );
}
