/*
 * Draws the lift shaft as an ordered list, one item for each floor that shaftFloors returns, in
 * the order it returns them. Each item tells its state twice: as classes and marks for the eye,
 * and as one spoken label, with the marks hidden from screen readers so that they are not read
 * again.
 */
import type { LiftDocument } from "../../../contract/document.ts";
import { t } from "../../texts/console/texts.ts";
import { shaftFloors } from "../models/shaft.ts";
import "./Shaft.css";

/** The lift shaft, top floor first: where the car is, the floor called, the floors locked. */
export function Shaft({ document, destination }: { document: LiftDocument; destination?: number | null }) {
  return (
    <ol className="shaft" aria-label={t("Lift shaft")}>
      {shaftFloors(document, destination).map((floor) => {
        // A state that does not hold leaves a falsy entry, which the filter drops. A floor with
        // the car that is also locked gives "car here, locked"; a floor with none gives an empty
        // list and the plain floor label.
        const states = [floor.car && t("car here"), floor.called && t("called"), floor.locked && t("locked")].filter(
          Boolean,
        );
        return (
          <li
            key={floor.position}
            className={`shaft-floor${floor.car ? " car" : ""}${floor.called ? " called" : ""}`}
            aria-label={
              states.length > 0
                ? t("Floor {floor}: {states}", { floor: floor.label, states: states.join(", ") })
                : t("Floor {floor}", { floor: floor.label })
            }
            aria-current={floor.car ? "location" : undefined}
          >
            <bdi className="shaft-label">{floor.label}</bdi>
            <span className="shaft-well" aria-hidden="true">
              {floor.car && <span className="shaft-car" />}
            </span>
            <span className="shaft-marks" aria-hidden="true">
              {floor.called && <span className="mark called">{t("called")}</span>}
              {floor.locked && <span className="mark locked">{t("locked")}</span>}
              {!floor.lockable && <span className="mark fixed">{t("not lockable")}</span>}
            </span>
          </li>
        );
      })}
    </ol>
  );
}
