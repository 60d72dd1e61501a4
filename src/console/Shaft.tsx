/*
 * Draws the lift's floors as an ordered list, in the order shaftFloors returns them. Each floor's
 * flags for car, called and locked set both its visible marks and a spoken label. The marks are
 * hidden from screen readers, so the label on the list item has to carry those states in words.
 */
import type { LiftDocument } from "../../contract/document.ts";
import { shaftFloors } from "./shaft.ts";

/** The lift shaft, top floor first: where the car is, the floor called, the floors locked. */
export function Shaft({ document, destination }: { document: LiftDocument; destination?: number | null }) {
  return (
    <ol className="shaft" aria-label="Lift shaft">
      {shaftFloors(document, destination).map((floor) => {
        // A flag that is off leaves false, which the filter drops: a floor labelled 3 with the car
        // there and locked reads "Floor 3: car here, locked".
        const states = [floor.car && "car here", floor.called && "called", floor.locked && "locked"].filter(Boolean);
        return (
          <li
            key={floor.position}
            className={`shaft-floor${floor.car ? " car" : ""}${floor.called ? " called" : ""}`}
            aria-label={`Floor ${floor.label}${states.length > 0 ? `: ${states.join(", ")}` : ""}`}
            aria-current={floor.car ? "location" : undefined}
          >
            <span className="shaft-label">{floor.label}</span>
            <span className="shaft-well" aria-hidden="true">
              {floor.car && <span className="shaft-car" />}
            </span>
            <span className="shaft-marks" aria-hidden="true">
              {floor.called && <span className="mark called">called</span>}
              {floor.locked && <span className="mark locked">locked</span>}
              {!floor.lockable && <span className="mark fixed">not lockable</span>}
            </span>
          </li>
        );
      })}
    </ol>
  );
}
