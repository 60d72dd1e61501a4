import { type LiftDocument, liftIdSchema, liftSenseProblems } from "../../../contract/document.ts";
import { floorLabels, looksLikeRange, newLiftDocument, newLiftProblems } from "../../../contract/newLift.ts";

/** The new-lift form as typed. */
export interface NewLiftForm {
  id: string;
  name: string;
  floors: string;
  slots: string;
}

export type NewLiftField = keyof NewLiftForm;
export type FormProblems = Partial<Record<NewLiftField, string>>;

export type CheckedNewLift = { ok: true; id: string; document: LiftDocument } | { ok: false; problems: FormProblems };

/** Checks the form with the rules the admin API applies, and names the field each problem belongs to. */
export function checkNewLift(form: NewLiftForm): CheckedNewLift {
  const problems: FormProblems = {};
  const id = liftIdSchema.safeParse(form.id);
  if (!id.success) problems.id = id.error.issues[0]?.message ?? "not a lift id";
  const slots = /^\s*\d+\s*$/.test(form.slots) ? Number(form.slots) : Number.NaN;
  const lift = { name: form.name.trim(), floors: floorLabels(form.floors), unlockable: [], slots };
  const made = newLiftProblems(lift);
  if (made.name) problems.name = made.name;
  if (made.floors) problems.floors = made.floors;
  else if (looksLikeRange(form.floors)) {
    problems.floors = `"${form.floors.trim()}" would be one floor of that name: give one label per line, or a count`;
  }
  if (made.slots) problems.slots = Number.isNaN(slots) ? "give the number of token slots, such as 22" : made.slots;
  if (Object.keys(problems).length > 0) return { ok: false, problems };
  const document = newLiftDocument(lift);
  // What the server would still refuse, said beside the field that causes it.
  const sense = liftSenseProblems(document);
  if (sense.floor ?? sense.token) return { ok: false, problems: { floors: sense.floor, slots: sense.token } };
  return { ok: true, id: form.id, document };
}
