import { type LiftDocument, textForm } from "../../../contract/document.ts";
import { t } from "../../texts/console/texts.ts";
import { ApiError, type Versioned } from "./api.ts";

/** What the lift page lets an operator change: the lift's name, floor labels and which floors are lockable. */
export interface LiftDraft {
  name: string;
  floor: string[];
  lockfloor: boolean[];
}

export function draftOf(document: LiftDocument): LiftDraft {
  return { name: document.name, floor: document.floor.map(textForm), lockfloor: [...document.lockfloor] };
}

export function sameDraft(a: LiftDraft, b: LiftDraft): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Why a draft cannot be saved, or undefined. */
export function draftProblem(draft: LiftDraft): string | undefined {
  if (draft.name.trim() === "") return t("The lift needs a name.");
  const empty = draft.floor.findIndex((label) => label.trim() === "");
  if (empty >= 0) return t("Floor {position} needs a label.", { position: empty });
  const twice = draft.floor.find((label, i) => draft.floor.indexOf(label) !== i);
  return twice === undefined ? undefined : t('The label "{label}" is given to two floors.', { label: twice });
}

export type SaveOutcome =
  | { kind: "saved"; lift: Versioned }
  /** Someone changed these same fields first: nothing was saved, `lift` is the lift as it is now. */
  | { kind: "conflict"; lift: Versioned };

export interface LiftWriter {
  read(id: string): Promise<Versioned>;
  change(id: string, changes: Partial<LiftDocument>, version: string): Promise<Versioned>;
}

const TRIES = 10;
export const conflictMessage = () =>
  t(
    "Someone else changed the names or lockable floors of this lift while you were editing: nothing was saved. The form now shows their changes; make yours again and save.",
  );

/**
 * Saves the draft on the lift as it was when editing began (`base`). The car
 * moving or a phone's tap also changes the lift's version, so a 412 alone is
 * no conflict: the lift is read again, and only when one of the drafted fields
 * differs from `base` is it one. Otherwise the save is made on the new version.
 */
export async function saveDraft(
  writer: LiftWriter,
  id: string,
  base: Versioned,
  draft: LiftDraft,
): Promise<SaveOutcome> {
  const original = draftOf(base.document);
  let version = base.version;
  for (let tries = 0; tries < TRIES; tries += 1) {
    try {
      return { kind: "saved", lift: await writer.change(id, draft, version) };
    } catch (error) {
      if (!(error instanceof ApiError && error.status === 412)) throw error;
      const now = await writer.read(id);
      if (!sameDraft(draftOf(now.document), original)) return { kind: "conflict", lift: now };
      version = now.version;
    }
  }
  throw new Error(t("The lift kept changing while saving: press Save changes again."));
}
