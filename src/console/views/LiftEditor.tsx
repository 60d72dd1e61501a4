/*
 * Edits a lift's name, its floor labels and which floors phones may lock. What the inputs show is
 * either the live lift or the operator's draft, and a draft is always kept with the version it
 * started from. Every input builds a whole new draft and hands it to change; submitting checks the
 * draft and sends it with its base through saveDraft. One message line tells how that went.
 */
import { type FormEvent, useState } from "react";
import { count, t } from "../../texts/console/texts.ts";
import type { AdminApi, Versioned } from "../models/api.ts";
import { conflictMessage, draftOf, draftProblem, type LiftDraft, sameDraft, saveDraft } from "../models/liftEdit.ts";
import "./LiftEditor.css";

/**
 * Names of the lift and its floors, and which floors phones may lock. While
 * untouched the form follows the live lift; once edited it keeps the lift as
 * it was when editing began, which "Save changes" sends as its If-Match.
 */
export function LiftEditor({ id, live, api }: { id: string; live: Versioned; api: AdminApi }) {
  // Base and draft are set and dropped as one, so a draft can never be paired with a later version
  // than the one it was made from.
  const [edit, setEdit] = useState<{ base: Versioned; draft: LiftDraft } | undefined>(undefined);
  const [message, setMessage] = useState<{ text: string; problem: boolean }>({ text: "", problem: false });
  const [busy, setBusy] = useState(false);
  // At the first change this is still the live lift, which change then stores. Later live updates
  // no longer reach the form: with editing begun at version 4, a live version 5 leaves the base at
  // 4.
  const base = edit?.base ?? live;
  const draft = edit?.draft ?? draftOf(live.document);

  const change = (next: LiftDraft) => {
    setMessage({ text: "", problem: false });
    // A draft equal to its base counts as untouched. Renaming "A" to "B" and back to "A" drops the
    // edit, so the form follows the live lift again and the save button is disabled.
    setEdit(sameDraft(next, draftOf(base.document)) ? undefined : { base, draft: next });
  };

  // A draft with a problem is refused here before any request is made.
  const save = async (event: FormEvent) => {
    event.preventDefault();
    const problem = draftProblem(draft);
    if (problem !== undefined) {
      setMessage({ text: problem, problem: true });
      return;
    }
    setBusy(true);
    try {
      const outcome = await saveDraft(api, id, base, draft);
      // Reached on a conflict as well as on success: both drop the draft and show the live lift
      // again, and the message tells them apart. A thrown error skips this line, so the draft
      // stays and can be sent again.
      setEdit(undefined);
      setMessage(
        outcome.kind === "saved" ? { text: t("Saved."), problem: false } : { text: conflictMessage(), problem: true },
      );
    } catch (error) {
      setMessage({ text: error instanceof Error ? error.message : String(error), problem: true });
    } finally {
      setBusy(false);
    }
  };

  // An array index is the floor's position, and the highest is listed first: three floors give 2,
  // 1, 0. The inputs still write by position, not by row.
  const positions = draft.floor.map((_, position) => position).reverse();
  return (
    <form className="lift-editor" onSubmit={save} aria-labelledby="editor-title">
      <h2 id="editor-title">{t("Names and lockable floors")}</h2>
      <label htmlFor="lift-name">{t("Lift name")}</label>
      <input
        id="lift-name"
        dir="auto"
        value={draft.name}
        autoComplete="off"
        onChange={(event) => change({ ...draft, name: event.currentTarget.value })}
      />
      <table className="floors">
        <thead>
          <tr>
            <th scope="col">{t("Position")}</th>
            <th scope="col">{t("Label")}</th>
            <th scope="col">{t("Phones may lock it")}</th>
          </tr>
        </thead>
        <tbody>
          {positions.map((position) => (
            <tr key={position}>
              <th scope="row">{count(position)}</th>
              <td>
                <input
                  aria-label={t("Floor {position} label", { position })}
                  dir="auto"
                  value={draft.floor[position] ?? ""}
                  autoComplete="off"
                  onChange={(event) => {
                    // Copied before the change, because the current draft is still in use as state
                    // and must not be altered in place.
                    const floor = [...draft.floor];
                    floor[position] = event.currentTarget.value;
                    change({ ...draft, floor });
                  }}
                />
              </td>
              <td>
                <input
                  type="checkbox"
                  aria-label={t("Floor {position} lockable", { position })}
                  checked={draft.lockfloor[position] === true}
                  onChange={(event) => {
                    // Copied for the same reason as the labels. Only an exact true is drawn as
                    // ticked, so a missing entry shows as not lockable.
                    const lockfloor = [...draft.lockfloor];
                    lockfloor[position] = event.currentTarget.checked;
                    change({ ...draft, lockfloor });
                  }}
                />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <div className="actions">
        <button type="submit" disabled={busy || edit === undefined}>
          {t("Save changes")}
        </button>
        {edit !== undefined && (
          <button type="button" className="quiet" onClick={() => setEdit(undefined)}>
            {t("Discard changes")}
          </button>
        )}
      </div>
      <p className={message.problem ? "problem" : "done"} role="status">
        {message.text}
      </p>
    </form>
  );
}
