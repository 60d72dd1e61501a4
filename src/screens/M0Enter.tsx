import { useState, useSyncExternalStore } from "react";
import type { AppContext } from "./appContext.ts";
import { idFromAddress, onIdChanged, onSave } from "./entry.ts";
import { InputIcon } from "./icons.tsx";
import type { Route } from "./routes.ts";

export interface EntryProps {
  app: AppContext;
  replaceWith: (route: Route) => void;
}

/** Links the phone to a lift: the user types the lift's id and presses "Save". */
export function M0Enter({ app, replaceWith }: EntryProps) {
  const { services, lift } = app;
  const state = useSyncExternalStore(lift.subscribe, lift.getSnapshot);
  const [fromAddress] = useState(() => idFromAddress(lift.state, window.location.search));
  const save = () =>
    void onSave({
      state: lift.state,
      documents: services.documents,
      preferences: services.preferences,
      push: services.push,
      notificationPlace: app.notificationPlace,
      rebuild: lift.publish,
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
            defaultValue={fromAddress}
            autoComplete="off"
            autoCapitalize="off"
            spellCheck={false}
            enterKeyHint="done"
            onChange={(event) => onIdChanged(lift.state, event.currentTarget.value, lift.publish)}
            onKeyDown={(event) => {
              if (event.key === "Enter") save();
            }}
          />
        </label>
        <p className="entry-message" role="status">
          {state.entryMessage}
        </p>
        <button type="button" className="save" onClick={save}>
          Save
        </button>
      </div>
    </main>
  );
}
