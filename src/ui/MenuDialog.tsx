import { type ReactNode, useLayoutEffect, useRef } from "react";
import { t } from "../texts/app/texts.ts";
import "./MenuDialog.css";

/**
 * The small menu the gear opens. Its entries are the children, so each part of the app adds its own
 * without touching the menu. It opens as it is drawn, its entries with it, so that its first entry, not
 * "Close", takes the focus.
 */
export function MenuDialog({ onClose, children }: { onClose: () => void; children: ReactNode }) {
  const ref = useRef<HTMLDialogElement>(null);
  useLayoutEffect(() => {
    if (!ref.current?.open) ref.current?.showModal();
  }, []);
  return (
    // A tap on the backdrop lands on the dialog itself and closes it, as the back key does.
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes a modal dialog natively
    <dialog
      ref={ref}
      className="menu-dialog"
      aria-label={t("Settings")}
      onClose={onClose}
      onClick={(event) => {
        if (event.target === event.currentTarget) event.currentTarget.close();
      }}
    >
      <div className="menu-items">
        {children}
        <button type="button" className="menu-close" onClick={() => ref.current?.close()}>
          {t("Close")}
        </button>
      </div>
    </dialog>
  );
}

/** One entry of the menu: a line of text, or a control with the line under it. */
export function MenuEntry({ children }: { children: ReactNode }) {
  return <div className="menu-entry">{children}</div>;
}
