import { useEffect, useId, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { startLift } from "../lift/state.ts";
import type { AppContext } from "../nav/appContext.ts";
import type { Route } from "../nav/routes.ts";
import { t } from "../texts/app/texts.ts";
import { AboutLine } from "../ui/AboutLine.tsx";
import { type EntryDeps, entryStatus, idFromAddress, onIdChanged, onNoticeOk, onSave } from "./entry.ts";
import "./M0Enter.css";
import "./notice.css";

export interface EntryProps {
  app: AppContext;
  replaceWith: (route: Route) => void;
  /** "Add a lift": the id a lift's link brought, and whether the user asked to add it at once. */
  adding?: { id?: string; saveAtOnce: boolean };
}

/** What fills the field: a lift link's id, typed in as the user would. */
function startingId(app: AppContext, adding: EntryProps["adding"]): string {
  if (adding === undefined) return idFromAddress(app.lift.state, window.location.search);
  // The lift shown is no candidate: only what is typed or linked now is.
  app.lift.state.enteredId = undefined;
  if (adding.id !== undefined) onIdChanged(app.lift.state, adding.id, () => {});
  return adding.id ?? "";
}

function InputIcon() {
  return (
    <svg className="input-icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path
        d="M3 17.25V21h3.75L17.8 9.94l-3.75-3.75L3 17.25zM20.7 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z"
        fill="currentColor"
      />
    </svg>
  );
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
    <dialog ref={ref} className="notice-dialog" aria-label={t("Notice")} aria-describedby={textId} onClose={onOk}>
      <p id={textId} className="notice-text">
        {text}
      </p>
      <button type="button" className="dialog-ok notice-ok" onClick={onOk}>
        {t("Ok")}
      </button>
    </dialog>
  );
}

/** Links the phone to a lift: the user types the lift's id and presses "Save". */
export function M0Enter({ app, replaceWith, adding }: EntryProps) {
  const { services, lift } = app;
  const state = useSyncExternalStore(lift.subscribe, lift.getSnapshot);
  const [fromAddress] = useState(() => startingId(app, adding));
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
    ...(adding === undefined ? {} : { adding: app.lifts }),
  };
  const save = () => void onSave(deps);
  const saveAtOnce = adding?.saveAtOnce === true;
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, for the link the user agreed to add
  useEffect(() => {
    if (saveAtOnce) save();
  }, [saveAtOnce]);
  const title = adding === undefined ? t("Enter id") : t("Add a lift");
  return (
    <main className="entry">
      <header className="entry-bar">
        <h1>{title}</h1>
      </header>
      <div className="entry-body">
        <img src="images/set.png" width={250} height={150} alt="" />
        <label className="id-field">
          <InputIcon />
          <input
            type="text"
            // An id reads left to right on a right-to-left page too: the field follows what is typed in it.
            dir="auto"
            placeholder={t("Enter id")}
            aria-label={t("Enter id")}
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
        <button
          type="button"
          className="save"
          aria-disabled={saving}
          aria-busy={saving}
          onClick={save}
          // The spinner takes about three letters' room beside "Saving…".
          style={{ ["--label-chars" as string]: Math.max(t("Save").length, t("Saving…").length + 3) }}
        >
          {saving ? (
            <>
              <span className="spinner" aria-hidden="true" /> {t("Saving…")}
            </>
          ) : (
            t("Save")
          )}
        </button>
        {adding !== undefined && (
          <button
            type="button"
            className="plain-button"
            onClick={() => {
              // Back to the lift that opens, which "Link another lift" may have changed.
              const { current } = app.lifts.get();
              if (current !== lift.state.liftId) startLift(lift.state, current);
              replaceWith("myhome");
            }}
          >
            {t("Cancel")}
          </button>
        )}
      </div>
      <AboutLine text={app.about} />
      {notice !== undefined && <Notice text={notice} onOk={() => onNoticeOk(deps)} />}
    </main>
  );
}
