/*
 * Draws a form whose shown values are computed on each render: from `edit` when there is one, else
 * from the live lift. Every input hands a whole new draft to `change`, which decides whether an
 * edit exists at all; `save` then sends that draft with the version it was begun on. The existence
 * of `edit` also enables the save button and shows the discard button, so clearing it is enough to
 * return the form to the live lift.
 */
import { type FormEvent, useState } from "react";
import type { AdminApi, Versioned } from "./api.ts";
import { CONFLICT_MESSAGE, draftOf, draftProblem, type LiftDraft, sameDraft, saveDraft } from "./liftEdit.ts";

/**
 * Names of the lift and its floors, and which floors phones may lock. While
 * untouched the form follows the live lift; once edited it keeps the lift as
 * it was when editing began, which "Save changes" sends as its If-Match.
 */
export function LiftEditor({ id, live, api }: { id: string; live: Versioned; api: AdminApi }) {
  // Base and draft are kept in one state, so a draft can't be paired with a newer version that
  // arrived while the user was typing.
  const [edit, setEdit] = useState<{ base: Versioned; draft: LiftDraft } | undefined>(undefined);
  const [message, setMessage] = useState<{ text: string; problem: boolean }>({ text: "", problem: false });
  const [busy, setBusy] = useState(false);
  // The first change takes the live lift of that render as its base; later changes find
  // `edit.base` and pass it on unchanged.
  const base = edit?.base ?? live;
  const draft = edit?.draft ?? draftOf(live.document);

  const change = (next: LiftDraft) => {
    setMessage({ text: "", problem: false });
    // Typing a value back to what the base holds ends the edit: "Lift A" changed to "Lift AB" and
    // back leaves nothing to save, and the form follows the live lift again.
    setEdit(sameDraft(next, draftOf(base.document)) ? undefined : { base, draft: next });
  };

  const save = async (event: FormEvent) => {
    event.preventDefault();
    // A draft with a problem stops here, before any request, and stays in the form to be
    // corrected.
    const problem = draftProblem(draft);
    if (problem !== undefined) {
      setMessage({ text: problem, problem: true });
      return;
    }
    setBusy(true);
    try {
      const outcome = await saveDraft(api, id, base, draft);
      // Reached for a conflict as well as for a save: both drop the draft. A thrown error skips
      // this line, so the draft and its base stay for another try.
      setEdit(undefined);
      setMessage(
        outcome.kind === "saved" ? { text: "Saved.", problem: false } : { text: CONFLICT_MESSAGE, problem: true },
      );
    } catch (error) {
      setMessage({ text: error instanceof Error ? error.message : String(error), problem: true });
    } finally {
      setBusy(false);
    }
  };

  // Highest position first, as floors lie in a building: three floors give 2, 1, 0. The numbers
  // remain indexes into the draft's arrays, and `map` has made a new array, so `reverse` leaves
  // the draft's order alone.
  const positions = draft.floor.map((_, position) => position).reverse();
  return (
    <form className="lift-editor" onSubmit={save} aria-labelledby="editor-title">
      <h2 id="editor-title">Names and lockable floors</h2>
      <label htmlFor="lift-name">Lift name</label>
      <input
        id="lift-name"
        value={draft.name}
        autoComplete="off"
        onChange={(event) => change({ ...draft, name: event.currentTarget.value })}
      />
      <table className="floors">
        <thead>
          <tr>
            <th scope="col">Position</th>
            <th scope="col">Label</th>
            <th scope="col">Phones may lock it</th>
          </tr>
        </thead>
        <tbody>
          {positions.map((position) => (
            <tr key={position}>
              <th scope="row">{position}</th>
              <td>
                <input
                  aria-label={`Floor ${position} label`}
                  value={draft.floor[position] ?? ""}
                  autoComplete="off"
                  onChange={(event) => {
                    // Copied before the write, because the current array may belong to the state
                    // in `edit`, which must not change in place.
                    const floor = [...draft.floor];
                    floor[position] = event.currentTarget.value;
                    change({ ...draft, floor });
                  }}
                />
              </td>
              <td>
                <input
                  type="checkbox"
                  aria-label={`Floor ${position} lockable`}
                  checked={draft.lockfloor[position] === true}
                  onChange={(event) => {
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
          Save changes
        </button>
        {edit !== undefined && (
          <button type="button" className="quiet" onClick={() => setEdit(undefined)}>
            Discard changes
          </button>
        )}
      </div>
      <p className={message.problem ? "problem" : "done"} role="status">
        {message.text}
      </p>
    </form>
  );
}
