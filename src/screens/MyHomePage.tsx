import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { textForm } from "../../contract/liftFields.ts";
import { messagingPermission, permissionAtStart, turnOnAlarms } from "../alerts/messaging.ts";
import { NotificationNoticeLine } from "../alerts/NotificationNoticeLine.tsx";
import type { AppContext } from "./appContext.ts";
import { type CommandStatus, Commands, type Control } from "./commands.ts";
import { FitText } from "./FitText.tsx";
import { type ControlDeps, floorLockChangeable, onFloorCall, onFloorLockSwitch, onLockSwitch } from "./homeControls.ts";
import { HomeCycle } from "./homeCycle.ts";
import { Padlock } from "./icons.tsx";
import type { Route } from "./routes.ts";
import { ScrollList } from "./ScrollList.tsx";
import { Switch } from "./Switch.tsx";

export interface HomeProps {
  app: AppContext;
  replaceWith: (route: Route) => void;
}

/** While an installed Kivolo started without the lift server, until it answers. */
export const UNREACHABLE_TEXT = "The lift server cannot be reached: the lift is shown as last seen, not answering";

/** Type sizes of the panel, in px. */
const PT = 4 / 3;
const WELCOME = { max: 12 * PT, min: 12, lines: 8 };
const TITLE = { max: 18 * PT, min: 14 };
const FLOOR = { max: 50 * PT, min: 14, lines: 3 };
const CALL = { max: 47 * PT, min: 12, lines: 3, fixedHeight: true };
const ROW = { max: 18 * PT, min: 12, lines: 2 };

function Waiting() {
  return <span className="spinner" role="progressbar" aria-label="Waiting for the lift" />;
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

/** The lift's panel: its state, and the controls that call it, lock it and lock floors. */
export function MyHomePage({ app, replaceWith }: HomeProps) {
  const { services, lift, pollMs } = app;
  const state = useSyncExternalStore(lift.subscribe, lift.getSnapshot);
  const [polling, setPolling] = useState(false);
  const [restored, setRestored] = useState(false);
  const cycle = useRef<HomeCycle | undefined>(undefined);
  const [commands] = useState(() => new Commands(() => cycle.current?.written()));
  const status = useSyncExternalStore(commands.status.subscribe, commands.status.get);

  useEffect(() => {
    let shown = true;
    const unsubscribe = messagingPermission(
      services.push,
      app,
      () => shown,
      app.notice.answered,
      permissionAtStart(app.notificationPlace, services.notifications),
    );
    const started = new HomeCycle({
      state: lift.state,
      documents: services.documents,
      preferences: services.preferences,
      pollMs,
      rebuild: lift.publish,
      onPolling: () => setPolling(true),
      onRestored: () => setRestored(true),
      replaceWith,
    });
    cycle.current = started;
    started.start();
    lift.publish();
    return () => {
      shown = false;
      unsubscribe();
      started.stop();
      commands.stop();
    };
  }, [app, services, lift, pollMs, replaceWith, commands]);

  const controls: ControlDeps = { state: lift.state, documents: services.documents, commands, rebuild: lift.publish };
  const answering = state.statusImage === "on.png";
  return (
    <main className="home">
      <NotificationNoticeLine
        notice={app.notice}
        onTurnOn={() => void turnOnAlarms(services.push, app.notice.answered)}
      />
      {app.startedOffline && !polling && (
        <p className="lift-unreachable" role="status">
          {UNREACHABLE_TEXT}
        </p>
      )}
      <header className="top-bar">
        <img className="set" src="images/set.png" width={50} height={50} alt="" />
        <h1 className="welcome">
          <FitText text={`Welcome\n${state.liftName}\nTo Kivolo`} {...WELCOME} />
        </h1>
        <div className="status-region" role="status">
          {/* A new picture for each change, so that screen readers announce it. */}
          <img
            key={state.statusImage}
            className="status"
            src={`images/${state.statusImage}`}
            width={100}
            height={30}
            alt={answering ? "Lift answering" : "Lift not answering"}
          />
        </div>
      </header>
      <div className="body">
        <div className="columns">
          <section className="panel lift-lock" aria-label="Lift lock">
            <p className="panel-title">
              <FitText text="LOCK" {...TITLE} />
            </p>
            <hr />
            <p className="panel-title lock-text">
              <FitText text={`LIFT\n${state.lockText}`} {...TITLE} />
            </p>
            <Padlock closed={state.lockOn} />
            <Switch
              name="Lift lock"
              on={state.lockOn}
              asked={status.pending["lift-lock"]}
              onChange={(on) => onLockSwitch(controls, on)}
            />
            <Failure status={status} control="lift-lock" />
          </section>
          <section className="middle" aria-label="Floors">
            <output className="indicator" aria-label="Current floor">
              {polling || restored ? <FitText text={textForm(state.hh[state.indicator])} {...FLOOR} /> : <Waiting />}
            </output>
            <ScrollList className="floor-calls" label="Call the lift">
              {state.hh.map((label, position) => (
                // Floor labels may repeat; their position is what identifies them.
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                <li key={position}>
                  <button
                    type="button"
                    className="floor-call"
                    aria-label={`Call ${textForm(label)}`}
                    onClick={() => onFloorCall(controls, position)}
                  >
                    <FitText text={textForm(label)} {...CALL} />
                  </button>
                  <Failure status={status} control={`call-${position}`} />
                </li>
              ))}
            </ScrollList>
          </section>
          <section className="panel floor-locks" aria-label="Floor locks">
            <ScrollList className="floor-lock-list" label="Floor locks">
              {state.hh.map((label, position) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: floors are identified by position
                <li key={position}>
                  {state.liftId === "" ? (
                    <Waiting />
                  ) : (
                    <label className="switch-row" htmlFor={`floor-lock-${position}`}>
                      <span className="row-label">
                        <FitText text={textForm(label)} {...ROW} />
                      </span>
                      <Switch
                        id={`floor-lock-${position}`}
                        name={`Lock floor ${textForm(label)}`}
                        on={state.vul1[position] === true}
                        asked={status.pending[`floor-lock-${position}`]}
                        disabled={!floorLockChangeable(state, position)}
                        onChange={(on) => onFloorLockSwitch(controls, position, on)}
                      />
                    </label>
                  )}
                  <Failure status={status} control={`floor-lock-${position}`} />
                </li>
              ))}
            </ScrollList>
          </section>
        </div>
      </div>
    </main>
  );
}
