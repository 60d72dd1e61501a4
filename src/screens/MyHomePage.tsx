import { useEffect, useRef } from "react";
import { messagingPermission } from "../alerts/messaging.ts";
import type { Platform } from "../app/backend.ts";
import { textForm } from "../lift/document.ts";
import { type AppState, appState } from "../lift/state.ts";
import { type ControlDeps, floorLockChangeable, onFloorCall, onFloorLockSwitch, onLockSwitch } from "./homeControls.ts";
import { HomeCycle } from "./homeCycle.ts";
import { Padlock } from "./icons.tsx";
import type { Route } from "./routes.ts";
import { useRebuild } from "./useRebuild.ts";

/** Everything the screen shows, as one text: equal texts make equal screens. */
function homeView(state: AppState, polling: boolean): string {
  return JSON.stringify([
    polling,
    state.liftId,
    state.liftName,
    state.statusImage,
    state.lockOn,
    state.lockText,
    state.hh,
    state.indicator,
    state.vul1,
    state.lock1,
  ]);
}

export interface HomeProps {
  platform: Platform;
  pollMs: number;
  replaceWith: (route: Route) => void;
}

/** The lift's panel: its state, and the controls that call it, lock it and lock floors. */
export function MyHomePage({ platform, pollMs, replaceWith }: HomeProps) {
  const cycle = useRef<HomeCycle | undefined>(undefined);
  const rebuild = useRebuild(() => homeView(appState, cycle.current?.polling ?? false));

  useEffect(() => {
    let shown = true;
    const unsubscribe = messagingPermission(platform.push, () => shown);
    const current = new HomeCycle({
      state: appState,
      documents: platform.documents,
      preferences: platform.preferences,
      pollMs,
      rebuild,
      replaceWith,
    });
    cycle.current = current;
    current.start();
    return () => {
      shown = false;
      unsubscribe();
      current.stop();
    };
  }, [platform, pollMs, rebuild, replaceWith]);

  const controls: ControlDeps = { state: appState, documents: platform.documents, rebuild };
  const state = appState;
  const polling = cycle.current?.polling ?? false;

  return (
    <main className="home">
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
            <input
              type="checkbox"
              role="switch"
              className="switch"
              aria-label="Lift lock"
              aria-checked={state.lockOn}
              checked={state.lockOn}
              onChange={(event) => onLockSwitch(controls, event.currentTarget.checked)}
            />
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
                      <input
                        type="checkbox"
                        role="switch"
                        className="switch"
                        aria-checked={state.vul1[position] === true}
                        checked={state.vul1[position] === true}
                        aria-disabled={!floorLockChangeable(state, position)}
                        onChange={(event) => onFloorLockSwitch(controls, position, event.currentTarget.checked)}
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
