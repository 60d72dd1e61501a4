import { Suspense, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { textForm } from "../../contract/liftFields.ts";
import { AlarmNews } from "../alerts/alarmViews.tsx";
import { messagingPermission, permissionAtStart, turnOnAlarms } from "../alerts/messaging.ts";
import { NotificationNoticeLine } from "../alerts/NotificationNoticeLine.tsx";
import { lazyView } from "../kit/lazyView.tsx";
import type { AppState } from "../lift/state.ts";
import { t } from "../texts/app/texts.ts";
import type { AppContext } from "./appContext.ts";
import { type CommandStatus, Commands, type Control } from "./commands.ts";
import { FitGroup, FitText } from "./FitText.tsx";
import { GearMenu } from "./GearMenu.tsx";
import { type ControlDeps, floorLockChangeable, onFloorCall, onFloorLockSwitch, onLockSwitch } from "./homeControls.ts";
import { HomeCycle } from "./homeCycle.ts";
import { Padlock } from "./icons.tsx";
import type { LinkProps } from "./LinkAnotherLift.tsx";
import { LIFT_GONE, movement, NOT_ANSWERING, NOT_ENROLLED, notAnswering, Panel, type PanelStatus } from "./panel.ts";
import type { Route } from "./routes.ts";
import { ScrollList } from "./ScrollList.tsx";
import { Switch } from "./Switch.tsx";

export interface HomeProps {
  app: AppContext;
  replaceWith: (route: Route) => void;
}

/** While an installed Kivolo started without the lift server, until it answers. */
export const UNREACHABLE_TEXT = "The lift server cannot be reached: the lift is shown as last seen, not answering";

/** How often a Kivolo started without the lift server reads for it: the panel is live within a second of its return. */
const UNREACHABLE_PROBE_MS = 500;

// Chunks of their own: the menu is drawn only once the gear is tapped, the way on only for a lift that is gone.
const homeMenu = lazyView(() => import("./HomeMenu.tsx").then((module) => module.HomeMenu));
const linkView = lazyView(() => import("./LinkAnotherLift.tsx").then((module) => module.LinkAnotherLift));

/** Fetches what the home screen draws only on a tap, once the first screen is up. */
export const preloadHomeViews = (): Promise<unknown> => Promise.all([homeMenu.preload(), linkView.preload()]);

/** Type sizes of the panel, in px. */
const PT = 4 / 3;
const WELCOME = { max: 12 * PT, min: 12, lines: 8 };
// Shrinks further than the rest: a longer word than English's (German's) must still fit a narrow column.
const TITLE = { max: 18 * PT, min: 10 };
const FLOOR = { max: 50 * PT, min: 14, lines: 3 };
const CALL = { max: 47 * PT, min: 12, lines: 3, fixedHeight: true };
const ROW = { max: 18 * PT, min: 12, lines: 2 };

function Waiting() {
  return <span className="spinner" role="progressbar" aria-label={t("Waiting for the lift")} />;
}

/** The short line under a control whose command did not get through. */
function Failure({ status, control }: { status: CommandStatus; control: Control }) {
  if (status.failure?.control !== control) return null;
  return (
    <p className="command-failed" role="alert">
      {status.failure.text}
    </p>
  );
}

/** The line that says the phone lost its place for alarms, with the way to take one again. */
function NotEnrolledLine({ status, onEnrol }: { status: PanelStatus; onEnrol: () => void }) {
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

/** Where the car goes on this phone's call, beside the floor it is at: sent, until the lift side takes it. */
function tripText(panel: PanelStatus, state: Readonly<AppState>): string {
  if (panel.call === undefined) return "";
  const floor = textForm(state.hh[panel.call.position]);
  if (!panel.call.taken) return t("Call sent to {floor}: waiting for the lift", { floor });
  const going = movement(panel.call, state);
  if (going === undefined) return "";
  return going === "up" ? t("▲ Going up to {floor}", { floor }) : t("▼ Going down to {floor}", { floor });
}

interface BodyProps {
  state: Readonly<AppState>;
  status: CommandStatus;
  panel: PanelStatus;
  controls: ControlDeps;
  /** The lift's state is known: read from the server, or restored from the last one seen. */
  known: boolean;
  /** The lift side does not answer: the controls look off, and still write nothing once stale. */
  silent: boolean;
  /** The call labels, which share one size. */
  callLabels: FitGroup;
}

/** The lift lock on the left; each floor's call button and floor lock on one row, in one list that scrolls. */
function PanelBody({ state, status, panel, controls, known, silent, callLabels }: BodyProps) {
  return (
    <div className="body">
      <div className="columns">
        <section className="panel lift-lock" aria-label={t("Lift lock")}>
          <p className="panel-title">
            <FitText text={t("LOCK")} {...TITLE} />
          </p>
          <hr />
          <p className="panel-title lock-text">
            <FitText text={state.lockText === "ON" ? t("LIFT\nON") : t("LIFT\nOFF")} {...TITLE} />
          </p>
          <Padlock closed={state.lockOn} />
          <Switch
            name={t("Lift lock")}
            on={state.lockOn}
            asked={status.pending["lift-lock"]}
            disabled={silent}
            onChange={(on) => onLockSwitch(controls, on)}
          />
          <Failure status={status} control="lift-lock" />
        </section>
        <section className="floors" aria-label={t("Floors")}>
          <div className="floors-head">
            <output className="indicator" aria-label={t("Current floor")}>
              {known ? <FitText text={textForm(state.hh[state.indicator])} {...FLOOR} /> : <Waiting />}
            </output>
            <p className="trip" aria-live="polite">
              {tripText(panel, state)}
            </p>
          </div>
          <ScrollList className="floor-rows" label={t("Floors")}>
            {state.hh.map((label, position) => (
              // Floor labels may repeat; their position is what identifies them.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <li key={position} className="floor-row">
                <div className="call-cell">
                  <button
                    type="button"
                    className={panel.call?.position === position ? "floor-call called" : "floor-call"}
                    aria-label={t("Call {floor}", { floor: textForm(label) })}
                    aria-pressed={panel.call?.position === position}
                    aria-disabled={silent}
                    onClick={() => onFloorCall(controls, position)}
                  >
                    <FitText text={textForm(label)} {...CALL} group={callLabels} />
                  </button>
                  <Failure status={status} control={`call-${position}`} />
                </div>
                <div className="lock-cell">
                  {state.liftId === "" ? (
                    <Waiting />
                  ) : (
                    <label className="switch-row" htmlFor={`floor-lock-${position}`}>
                      <span className="row-label">
                        <FitText text={textForm(label)} {...ROW} />
                      </span>
                      <Switch
                        id={`floor-lock-${position}`}
                        name={t("Lock floor {floor}", { floor: textForm(label) })}
                        on={state.vul1[position] === true}
                        asked={status.pending[`floor-lock-${position}`]}
                        disabled={silent || !floorLockChangeable(state, position)}
                        onChange={(on) => onFloorLockSwitch(controls, position, on)}
                      />
                    </label>
                  )}
                  <Failure status={status} control={`floor-lock-${position}`} />
                </div>
              </li>
            ))}
          </ScrollList>
        </section>
      </div>
    </div>
  );
}

/** In place of the panel when the lift is gone: what happened, and the way on. */
function LiftGone({ link }: { link: Omit<LinkProps, "confirm"> }) {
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

/** Keeps the name of the lift shown, for "Your lifts" and the alarms of a phone that follows several. */
function keepName(app: AppContext, id: string, name: unknown): void {
  const kept = app.lifts.get().lifts.find((lift) => lift.id === id);
  if (typeof name !== "string" || kept === undefined || kept.name === name || !app.lifts.several) return;
  app.lifts.named(id, name).catch((error: unknown) => console.error(error));
}

/** The lift's panel: its state, and the controls that call it, lock it and lock floors. */
export function MyHomePage({ app, replaceWith }: HomeProps) {
  const { services, lift, pollMs } = app;
  const state = useSyncExternalStore(lift.subscribe, lift.getSnapshot);
  const [polling, setPolling] = useState(false);
  const [restored, setRestored] = useState(false);
  const [begun, setBegun] = useState(false);
  const cycle = useRef<HomeCycle | undefined>(undefined);
  const [commands] = useState(() => new Commands(() => cycle.current?.written()));
  const status = useSyncExternalStore(commands.status.subscribe, commands.status.get);
  const [panel] = useState(() => new Panel(lift.state));
  const panelStatus = useSyncExternalStore(panel.status.subscribe, panel.status.get);
  const [callLabels] = useState(() => new FitGroup());
  const lifts = useSyncExternalStore(app.lifts.subscribe, app.lifts.get);
  const several = lifts.lifts.length > 1;

  useLayoutEffect(() => {
    let shown = true;
    const warnings = {
      dialogs: app.dialogs,
      alerts: app.alerts,
      live: app.live,
      liftName: () => lift.state.liftName,
      severalLifts: () => app.lifts.several,
    };
    const unsubscribe = messagingPermission(
      services.push,
      warnings,
      () => shown,
      app.notice.answered,
      permissionAtStart(app.notificationPlace, services.notifications),
    );
    const started = new HomeCycle({
      state: lift.state,
      documents: services.documents,
      preferences: services.preferences,
      pollMs,
      ...(app.startedOffline ? { probeMs: UNREACHABLE_PROBE_MS } : {}),
      rebuild: lift.publish,
      onPolling: () => setPolling(true),
      onRead: (snapshot) => {
        panel.read(snapshot);
        keepName(app, lift.state.liftId, snapshot.data?.name);
      },
      onRestored: () => setRestored(true),
      replaceWith,
    });
    cycle.current = started;
    panel.load(services.preferences).catch((error: unknown) => console.error(error));
    void started.start().then(() => shown && setBegun(true));
    lift.publish();
    return () => {
      shown = false;
      unsubscribe();
      started.stop();
      commands.stop();
    };
  }, [app, services, lift, pollMs, replaceWith, commands, panel]);

  // Started without the lift server and not reached since: the panel shows the lift as last seen.
  const unreachable = app.startedOffline && !polling;
  const controls: ControlDeps = {
    state: lift.state,
    documents: services.documents,
    commands,
    rebuild: lift.publish,
    panel,
    offline: () => unreachable,
  };
  const enrolAgain = () =>
    void panel.enrolAgain({
      documents: services.documents,
      preferences: services.preferences,
      push: services.push,
      written: () => cycle.current?.written(),
      keepOthers: () => app.lifts.several,
    });
  // Drawn once its cycle has begun, which often brings the lift with it: one render of the panel, not a wait and then the lift.
  if (!begun) return <main className="home" />;
  const link = {
    state: lift.state,
    preferences: services.preferences,
    replaceWith,
    ...(several && services.lifts !== undefined ? { replacing: { lifts: app.lifts, backend: services.lifts } } : {}),
  };
  const gone = panelStatus.gone;
  // A lift removed before this phone ever read it has no name to keep: the header still says which.
  const shownName = gone && state.liftName === "" ? t("This lift") : state.liftName;
  // A lift that is gone answers nothing, whatever its last reads said.
  const lamp = gone ? "off.png" : state.statusImage;
  const answering = lamp === "on.png";
  // Not reached looks as not answering does; its own line says why, so the lamp has none beside it.
  const lampLine = notAnswering(state) && !gone && !unreachable;
  const silent = lampLine || (unreachable && !gone);
  return (
    <main className={silent ? "home not-answering" : "home"}>
      <NotificationNoticeLine
        notice={app.notice}
        onTurnOn={() => void turnOnAlarms(services.push, app.notice.answered)}
      />
      <AlarmNews live={app.live} liftId={state.liftId} />
      {unreachable && (
        <div className="lift-unreachable">
          {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a narrow screen shows its first lines, all on a tap */}
          <p className="notice-line" role="status" tabIndex={0}>
            {t(UNREACHABLE_TEXT)}
          </p>
        </div>
      )}
      <header className={lampLine ? "top-bar with-line" : "top-bar"}>
        <GearMenu
          menu={(close) => (
            <homeMenu.View app={app} replaceWith={replaceWith} link={link} several={several} onClose={close} />
          )}
        />
        <h1 className="welcome">
          <FitText text={t("Welcome\n{name}\nTo Kivolo", { name: shownName })} {...WELCOME} />
        </h1>
        <div className="status-region" role="status">
          {/* A new picture for each change, so that screen readers announce it. */}
          <img
            key={lamp}
            className="status"
            src={`images/${lamp}`}
            width={100}
            height={30}
            alt={answering ? t("Lift answering") : t("Lift not answering")}
          />
          {lampLine && <p className="status-line">{t(NOT_ANSWERING)}</p>}
        </div>
      </header>
      {panelStatus.unenrolled && !gone && <NotEnrolledLine status={panelStatus} onEnrol={enrolAgain} />}
      {gone ? (
        <LiftGone link={link} />
      ) : (
        <PanelBody
          state={state}
          status={status}
          panel={panelStatus}
          controls={controls}
          known={polling || restored}
          silent={silent}
          callLabels={callLabels}
        />
      )}
    </main>
  );
}
