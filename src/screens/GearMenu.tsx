import { type ReactNode, useRef } from "react";
import { t } from "../texts/app/texts.ts";

/**
 * The gear of the top bar and the small menu it opens. Its entries are the
 * children, so each part of the app adds its own without touching the menu.
 */
export function GearMenu({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDialogElement>(null);
  return (
    <>
      <button
        type="button"
        className="gear"
        aria-label={t("Settings")}
        aria-haspopup="dialog"
        onClick={() => ref.current?.showModal()}
      >
        <img src="images/set.png" width={50} height={50} alt="" />
      </button>
      {/* A tap on the backdrop lands on the dialog itself and closes it, as the back key does. */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes a modal dialog natively */}
      <dialog
        ref={ref}
        className="menu-dialog"
        aria-label={t("Settings")}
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
    </>
  );
}

/** One entry of the menu: a line of text, or a control with the line under it. */
export function MenuEntry({ children }: { children: ReactNode }) {
  return <div className="menu-entry">{children}</div>;
}
