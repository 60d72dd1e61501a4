/*
 * Draws a padlock as inline SVG whose shackle path and translated label both follow `closed`; the
 * open path ends its arc early, without the right-hand leg down to the body.
 */
import { t } from "../texts/app/texts.ts";
import "./icons.css";

export function Padlock({ closed }: { closed: boolean }) {
  return (
    <svg
      className="padlock"
      viewBox="0 0 24 24"
      width="40"
      height="40"
      role="img"
      aria-label={closed ? t("locked") : t("unlocked")}
    >
      <path
        d={closed ? "M7 11V8a5 5 0 0 1 10 0v3" : "M7 11V8a5 5 0 0 1 9.6-2"}
        fill="none"
        stroke="currentColor"
        stroke-width="2"
        stroke-linecap="round"
      />
      <rect x="4" y="11" width="16" height="11" rx="2" fill="currentColor" />
    </svg>
  );
}
