import { BTKM_ANSWERING, type LiftDocument, textForm } from "../../../contract/document.ts";

/** One floor of the shaft picture. */
export interface ShaftFloor {
  position: number;
  label: string;
  /** The car is here. */
  car: boolean;
  /** A phone has called the lift here and the car is not there yet: waiting in "btkm", or taken and on its way. */
  called: boolean;
  locked: boolean;
  /** Phones may change this floor's lock. */
  lockable: boolean;
}

/** The floors from the top down, as a shaft is drawn. */
export function shaftFloors(document: LiftDocument, destination: number | null = null): ShaftFloor[] {
  return document.floor
    .map((label, position) => ({
      position,
      label: textForm(label),
      car: document.indcator === position,
      called:
        (document.btkm !== BTKM_ANSWERING && document.btkm === position) ||
        (destination === position && document.indcator !== position),
      locked: document.lockf[position] === true,
      lockable: document.lockfloor[position] === true,
    }))
    .reverse();
}
