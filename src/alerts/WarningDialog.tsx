import { useLayoutEffect, useRef, useSyncExternalStore } from "react";
import type { DialogStore, OpenDialog } from "./dialogs.ts";

/** One warning: its text, one "Ok"; a tap beside it or the back key closes it too. */
export function WarningDialog({ dialog, onClose }: { dialog: OpenDialog; onClose: () => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  // Opened before the frame is painted: Preact runs plain effects only after the next frame.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element !== null && !element.open) element.showModal();
  }, []);
  const close = onClose;

  return (
    // The barrier is the dialog's own backdrop: a click there lands on the dialog element itself.
    // The back key (Escape) closes a modal dialog natively; onClose brings the list in step.
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <dialog
      ref={ref}
      className="warning-dialog"
      aria-label="Warning"
      onClose={close}
      onClick={(event) => {
        if (event.target === event.currentTarget) close();
      }}
    >
      <div className="warning-box">
        <div className="warning-sign" aria-hidden="true">
          <svg viewBox="0 0 24 24" width="72" height="72" aria-hidden="true">
            <path d="M12 2 1 21h22L12 2z" fill="#f4b400" />
            <path d="M12 9v5" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" />
            <circle cx="12" cy="17.5" r="1.3" fill="#fff" />
          </svg>
        </div>
        <p className="warning-text">{dialog.text}</p>
        <button type="button" className="warning-ok" onClick={close}>
          Ok
        </button>
      </div>
    </dialog>
  );
}

/** Every open warning, the newest on top. */
export function WarningDialogs({ dialogs }: { dialogs: DialogStore }) {
  const open = useSyncExternalStore(dialogs.subscribe, dialogs.openDialogs);
  return open.map((dialog) => (
    <WarningDialog key={dialog.id} dialog={dialog} onClose={() => dialogs.close(dialog.id)} />
  ));
}
