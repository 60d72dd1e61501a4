import { textForm } from "../../contract/liftFields.ts";
import type { AppState } from "../lift/state.ts";
import { t } from "../texts/app/texts.ts";
import { type FitGroup, FitText } from "../ui/FitText.tsx";
import { Padlock } from "../ui/icons.tsx";
import { ScrollList } from "../ui/ScrollList.tsx";
import { Switch } from "../ui/Switch.tsx";
import type { CommandStatus, Control } from "./commands.ts";
import { type ControlDeps, floorLockChangeable, onFloorCall, onFloorLockSwitch, onLockSwitch } from "./homeControls.ts";
import { movement, type PanelStatus } from "./panel.ts";
import "./PanelBody.css";

/** Type sizes of the panel, in px. */
const PT = 4 / 3;
export const WELCOME = { max: 12 * PT, min: 12, lines: 8 };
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
export function PanelBody({ state, status, panel, controls, known, silent, callLabels }: BodyProps) {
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
