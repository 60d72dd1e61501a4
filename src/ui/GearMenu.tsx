import { type ReactNode, Suspense, useState } from "react";
import { t } from "../texts/app/texts.ts";
import "./GearMenu.css";

/**
 * The gear of the top bar. Its menu (`menu`, handed the way to close it) is drawn only while open, inside a
 * `Suspense`: it may be a chunk of its own, which the first screen neither waits for nor runs.
 */
export function GearMenu({ menu }: { menu: (close: () => void) => ReactNode }) {
  const [open, setOpen] = useState(false);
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
      {open && <Suspense fallback={null}>{menu(() => setOpen(false))}</Suspense>}
    </>
  );
}
