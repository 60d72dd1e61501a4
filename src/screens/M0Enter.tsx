import type { Platform } from "../app/backend.ts";
import { appState } from "../lift/state.ts";
import { onIdChanged, onSave } from "./entry.ts";
import { InputIcon } from "./icons.tsx";
import type { Route } from "./routes.ts";
import { useRebuild } from "./useRebuild.ts";

export interface EntryProps {
  platform: Platform;
  replaceWith: (route: Route) => void;
}

/** Links the phone to a lift: the user types the lift's id and presses "Save". */
export function M0Enter({ platform, replaceWith }: EntryProps) {
  const rebuild = useRebuild();
  const save = () =>
    void onSave({
      state: appState,
      documents: platform.documents,
      preferences: platform.preferences,
      push: platform.push,
      rebuild,
      replaceWith,
    });

  return (
    <main className="entry">
      <header className="entry-bar">
        <h1>Enter id</h1>
      </header>
      <div className="entry-body">
        <img src="images/set.png" width={250} height={150} alt="" />
        <label className="id-field">
          <InputIcon />
          <input
            type="text"
            placeholder="Enter id"
            aria-label="Enter id"
            autoComplete="off"
            autoCapitalize="off"
            spellCheck={false}
            enterKeyHint="done"
            onChange={(event) => onIdChanged(appState, event.currentTarget.value, rebuild)}
            onKeyDown={(event) => {
              if (event.key === "Enter") save();
            }}
          />
        </label>
        <p className="entry-message" role="status">
          {appState.entryMessage}
        </p>
        <button type="button" className="save" onClick={save}>
          Save
        </button>
      </div>
    </main>
  );
}
