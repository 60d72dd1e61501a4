import { useEffect, useState, useSyncExternalStore } from "react";
import { textForm } from "../../contract/document.ts";
import { messagingPermission } from "../alerts/messaging.ts";
import { NotificationNoticeLine } from "../alerts/NotificationNoticeLine.tsx";
import type { AppContext } from "./appContext.ts";
import { type ControlDeps, floorLockChangeable, onFloorCall, onFloorLockSwitch, onLockSwitch } from "./homeControls.ts";
import { HomeCycle } from "./homeCycle.ts";
import { Padlock } from "./icons.tsx";
import type { Route } from "./routes.ts";
import { Switch } from "./Switch.tsx";

export interface HomeProps {
  app: AppContext;
  replaceWith: (route: Route) => void;
}

/** The lift's panel: its state, and the controls that call it, lock it and lock floors. */
export function MyHomePage({ app, replaceWith }: HomeProps) {
  const { services, lift, pollMs } = app;
  const state = useSyncExternalStore(lift.subscribe, lift.getSnapshot);
  const [polling, setPolling] = useState(false);

  useEffect(() => {
    let shown = true;
    const unsubscribe = messagingPermission(services.push, app, () => shown, app.notice.answered);
    const cycle = new HomeCycle({
      state: lift.state,
      documents: services.documents,
      preferences: services.preferences,
      pollMs,
      rebuild: lift.publish,
      onPolling: () => setPolling(true),
      replaceWith,
    });
    cycle.start();
    lift.publish();
    return () => {
      shown = false;
      unsubscribe();
      cycle.stop();
    };
  }, [app, services, lift, pollMs, replaceWith]);

  const controls: ControlDeps = { state: lift.state, documents: services.documents, rebuild: lift.publish };
  return (
    <main className="home">
      <NotificationNoticeLine notice={app.notice} />
      <header className="top-bar">
        <img src="images/set.png" width={50} height={50} alt="" />
        <p className="welcome">{`Welcome\n${state.liftName}\nTo Kivolo`}</p>
        <img
          className="status"
          src={`images/${state.statusImage}`}
          width={100}
          height={30}
          alt={state.statusImage === "on.png" ? "lift answering" : "lift not answering"}
        />
      </header>
      <div className="body">
        <div className="columns">
          <section className="panel lift-lock" aria-label="Lift lock">
            <p className="panel-title">LOCK</p>
            <hr />
            <p className="panel-title lock-text">{`LIFT\n${state.lockText}`}</p>
            <Padlock closed={state.lockOn} />
            <Switch label="Lift lock" checked={state.lockOn} onToggle={(on) => onLockSwitch(controls, on)} />
          </section>
          <section className="middle" aria-label="Floors">
            <output className="indicator" aria-label="Current floor">
              {polling ? textForm(state.hh[state.indicator]) : <span className="spinner" role="progressbar" />}
            </output>
            <ul className="floor-calls">
              {state.hh.map((label, position) => (
                // Floor labels may repeat; their position is what identifies them.
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                <li key={position}>
                  <button type="button" className="floor-call" onClick={() => onFloorCall(controls, position)}>
                    {textForm(label)}
                  </button>
                </li>
              ))}
            </ul>
          </section>
          <section className="panel floor-locks" aria-label="Floor locks">
            <ul>
              {state.hh.map((label, position) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: floors are identified by position
                <li key={position}>
                  {state.liftId === "" ? (
                    <span className="spinner" role="progressbar" />
                  ) : (
                    <label className="switch-row">
                      <span>{textForm(label)}</span>
                      <Switch
                        checked={state.vul1[position] === true}
                        disabled={!floorLockChangeable(state, position)}
                        onToggle={(on) => onFloorLockSwitch(controls, position, on)}
                      />
                    </label>
                  )}
                </li>
              ))}
            </ul>
          </section>
        </div>
      </div>
    </main>
  );
}
