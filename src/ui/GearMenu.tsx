import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { t } from "../texts/app/texts.ts";

/**
 * The gear of the top bar and the small menu it opens. Its entries are the
 * children, so each part of the app adds its own without touching the menu.
 * They are drawn only while it is open: the first screen does not wait for them.
 */
export function GearMenu({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDialogElement>(null);
  const [open, setOpen] = useState(false);
  // Shown once its entries are drawn, so that its first entry, not "Close", takes the focus.
  useLayoutEffect(() => {
    if (open && !ref.current?.open) ref.current?.showModal();
  }, [open]);
  return (
    <>
      <button
        type="button"
        className="gear"
        aria-label={t("Settings")}
        aria-haspopup="dialog"
        onClick={() => setOpen(true)}
      >
        <img src="images/set.png" width={50} height={50} alt="" />
      </button>
      {/* A tap on the backdrop lands on the dialog itself and closes it, as the back key does. */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes a modal dialog natively */}
      <dialog
        ref={ref}
        className="menu-dialog"
        aria-label={t("Settings")}
        onClose={() => setOpen(false)}
        onClick={(event) => {
          if (event.target === event.currentTarget) event.currentTarget.close();
        }}
      >
        <div className="menu-items">
          {open && children}
          <button type="button" className="menu-close" onClick={() => ref.current?.close()}>
            {t("Close")}
          </button>
        </div>
      </dialog>
    </>
  );
}

/** One entry of the menu: a line of text, or a control with the line under it. */
export function MenuEntry({ children }: { children: ReactNode }) {
  return <div className="menu-entry">{children}</div>;
}
