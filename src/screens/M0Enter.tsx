import { useId, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { AboutLine } from "./AboutLine.tsx";
import type { AppContext } from "./appContext.ts";
import { type EntryDeps, entryStatus, idFromAddress, onIdChanged, onNoticeOk, onSave } from "./entry.ts";
import { InputIcon } from "./icons.tsx";
import type { Route } from "./routes.ts";

export interface EntryProps {
  app: AppContext;
  replaceWith: (route: Route) => void;
}

/** A notice over the screen that waits for "Ok"; the back key counts as "Ok". */
function Notice({ text, onOk }: { text: string; onOk: () => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  const textId = useId();
  // Opened before the frame is painted: Preact runs plain effects only after the next frame.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element !== null && !element.open) element.showModal();
  }, []);
  return (
    <dialog ref={ref} className="notice-dialog" aria-label="Notice" aria-describedby={textId} onClose={onOk}>
      <p id={textId} className="notice-text">
        {text}
      </p>
      <button type="button" className="notice-ok" onClick={onOk}>
        Ok
      </button>
    </dialog>
  );
}

/** Links the phone to a lift: the user types the lift's id and presses "Save". */
export function M0Enter({ app, replaceWith }: EntryProps) {
  const { services, lift } = app;
  const state = useSyncExternalStore(lift.subscribe, lift.getSnapshot);
  const [fromAddress] = useState(() => idFromAddress(lift.state, window.location.search));
  const [status] = useState(entryStatus);
  const { saving, notice } = useSyncExternalStore(status.subscribe, status.get);
  const deps: EntryDeps = {
    state: lift.state,
    documents: services.documents,
    preferences: services.preferences,
    push: services.push,
    notificationPlace: app.notificationPlace,
    status,
    rebuild: lift.publish,
    replaceWith,
  };
  const save = () => void onSave(deps);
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
            defaultValue={fromAddress}
            onChange={(event) => onIdChanged(lift.state, event.currentTarget.value, lift.publish)}
            onKeyDown={(event) => {
              if (event.key === "Enter") save();
            }}
          />
        </label>
        <p className="entry-message" role="status">
          {state.entryMessage}
        </p>
        {/* Disabled for the user while it runs, yet kept focusable, so that focus stays where the user left it. */}
        <button type="button" className="save" aria-disabled={saving} aria-busy={saving} onClick={save}>
          {saving ? (
            <>
              <span className="spinner" aria-hidden="true" /> Saving…
            </>
          ) : (
            "Save"
          )}
        </button>
      </div>
      <AboutLine text={app.about} />
      {notice !== undefined && <Notice text={notice} onOk={() => onNoticeOk(deps)} />}
    </main>
  );
}
