import { t } from "../texts/app/texts.ts";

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

export function InputIcon() {
  return (
    <svg className="input-icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path
        d="M3 17.25V21h3.75L17.8 9.94l-3.75-3.75L3 17.25zM20.7 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z"
        fill="currentColor"
      />
    </svg>
  );
}
