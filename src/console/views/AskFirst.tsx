import { type ReactNode, useId, useLayoutEffect, useRef, useState } from "react";
import { t } from "../../texts/console/texts.ts";

export interface AskFirstProps {
  /** The button's face, and its name where the face alone would not say which (a row's "Free slot"). */
  label: string;
  name?: string;
  className?: string;
  disabled?: boolean;
  /** What is asked, and what the action does to which phones. */
  question: string;
  details: ReactNode;
  /** The dialog's button that acts. */
  yes: string;
  onYes: () => void;
}

/** A button whose action changes what phones get: a dialog says what it does, and it runs only on "yes". */
export function AskFirst({ label, name, className, disabled, question, details, yes, onYes }: AskFirstProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const [asking, setAsking] = useState(false);
  const id = useId();
  // Drawn only while asked, so that a table of rows holds no dialog per row.
  useLayoutEffect(() => {
    if (asking && !dialog.current?.open) dialog.current?.showModal();
  }, [asking]);
  return (
    <>
      <button
        type="button"
        className={className}
        aria-label={name}
        aria-haspopup="dialog"
        disabled={disabled}
        onClick={() => setAsking(true)}
      >
        {label}
      </button>
      {asking && (
        <dialog
          ref={dialog}
          aria-labelledby={`${id}-question`}
          aria-describedby={`${id}-details`}
          onClose={() => setAsking(false)}
        >
          <h2 id={`${id}-question`}>{question}</h2>
          <div id={`${id}-details`}>{details}</div>
          <div className="actions">
            <button
              type="button"
              className="danger"
              onClick={() => {
                dialog.current?.close();
                onYes();
              }}
            >
              {yes}
            </button>
            <button type="button" className="quiet" onClick={() => dialog.current?.close()}>
              {t("Cancel")}
            </button>
          </div>
        </dialog>
      )}
    </>
  );
}
