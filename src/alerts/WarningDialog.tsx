import { useEffect, useId, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { appTexts, t } from "../texts/app/texts.ts";
import type { DialogStore, OpenDialog } from "./dialogs.ts";
import { SENT_TIME_REFRESH_MS, sentAgo } from "./sentTime.ts";

/** Where a dialog stands among the open ones: 1 is the one on top, the one the user sees. */
interface Place {
  rank: number;
  of: number;
}

/** The time now, renewed at `everyMs`, for texts that say how long ago something was. */
function useNow(everyMs: number): number {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}

/** Which lift, and when its alarm was sent: "Sent 2 minutes ago", kept current while the dialog is open. */
function SentLine({ dialog }: { dialog: OpenDialog }) {
  const now = useNow(SENT_TIME_REFRESH_MS);
  const sent = new Date(dialog.sentAt);
  const [before, after] = appTexts.around("Sent {ago}", "ago");
  return (
    <p className="warning-sent">
      {dialog.liftName !== undefined && <strong className="warning-lift">{dialog.liftName}</strong>}
      <span>
        {before}
        <time dateTime={sent.toISOString()} title={sent.toLocaleString(appTexts.language)}>
          {sentAgo(dialog.sentAt, now)}
        </time>
        {after}
      </span>
    </p>
  );
}

/** One warning: its text, one "Ok"; a tap beside it or the back key closes it too. */
export function WarningDialog({ dialog, place, onClose }: { dialog: OpenDialog; place: Place; onClose: () => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  const textId = useId();
  // Opened before the frame is painted: Preact runs plain effects only after the next frame.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element !== null && !element.open) element.showModal();
  }, []);
  const close = onClose;
  const count = place.of > 1 ? { rank: place.rank, count: place.of } : undefined;

  return (
    // The barrier is the dialog's own backdrop: a click there lands on the dialog element itself.
    // The back key (Escape) closes a modal dialog natively; onClose brings the list in step.
    // Only the top dialog draws a barrier, so that however many are open the screen shows through the same.
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <dialog
      ref={ref}
      className="warning-dialog"
      data-top={place.rank === 1}
      style={{ ["--depth" as string]: Math.min(place.rank - 1, 3) }}
      aria-label={count === undefined ? t("Warning") : t("Warning, {rank} of {count}", count)}
      aria-describedby={textId}
      onClose={close}
      onClick={(event) => {
        if (event.target === event.currentTarget) close();
      }}
    >
      <div className="warning-box">
        {count !== undefined && <p className="warning-count">{t("{rank} of {count}", count)}</p>}
        <div className="warning-sign" aria-hidden="true">
          <svg viewBox="0 0 24 24" width="72" height="72" aria-hidden="true">
            <path d="M12 2 1 21h22L12 2z" fill="#f4b400" stroke="#6b4e00" stroke-width="0.8" stroke-linejoin="round" />
            <path d="M12 9v5" stroke="#000" stroke-width="2.2" stroke-linecap="round" />
            <circle cx="12" cy="17.5" r="1.3" fill="#000" />
          </svg>
        </div>
        <SentLine dialog={dialog} />
        <p id={textId} className="warning-text">
          {dialog.text}
        </p>
        <button type="button" className="warning-ok" onClick={close}>
          {t("Ok")}
        </button>
      </div>
    </dialog>
  );
}

/** Every open warning, the newest on top, each saying how many are open. */
export function WarningDialogs({ dialogs }: { dialogs: DialogStore }) {
  const open = useSyncExternalStore(dialogs.subscribe, dialogs.openDialogs);
  return open.map((dialog, index) => (
    <WarningDialog
      key={dialog.id}
      dialog={dialog}
      place={{ rank: open.length - index, of: open.length }}
      onClose={() => dialogs.close(dialog.id)}
    />
  ));
}
