import { useId, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { appTexts, t } from "../texts/app/texts.ts";
import { answerLines } from "./answerLines.ts";
import type { DialogStore, OpenDialog } from "./dialogs.ts";
import type { AlarmResponses } from "./responses.ts";
import { SENT_TIME_REFRESH_MS, sentAgo } from "./sentTime.ts";
import { useNow } from "./useNow.ts";
import "./WarningDialog.css";

/** Where a dialog stands among the open ones: 1 is the one on top, the one the user sees. */
interface Place {
  rank: number;
  of: number;
}

/** Which lift, and when its alarm was sent: "Sent 2 minutes ago", kept current while the dialog is open, and the time. */
function SentLine({ dialog }: { dialog: OpenDialog }) {
  const now = useNow(SENT_TIME_REFRESH_MS);
  const sent = new Date(dialog.sentAt);
  const [before, after] = appTexts.around("Sent {ago}", "ago");
  const ago = sentAgo(dialog.sentAt, now);
  return (
    <p className="warning-sent">
      {dialog.liftName !== undefined && <strong className="warning-lift">{dialog.liftName}</strong>}
      <span>
        {before}
        {/* Where the line begins with it ("Vor 2 Minuten gesendet"), its first letter is the sentence's. */}
        {before === "" ? `${ago.charAt(0).toLocaleUpperCase(appTexts.locale)}${ago.slice(1)}` : ago}
        {after}
      </span>
      {/* The moment itself, as the phone's region writes it: "2 minutes ago" alone cannot be checked later. */}
      <time className="warning-time" dateTime={sent.toISOString()}>
        {appTexts.dateTime(sent)}
      </time>
    </p>
  );
}

/** Who is on the way, kept current; or that nobody has answered an alarm sent again. */
function AnswerLines({ dialog }: { dialog: OpenDialog }) {
  const now = useNow(SENT_TIME_REFRESH_MS);
  const lines = answerLines(dialog.answers, dialog.escalated, now);
  if (lines.length === 0) return null;
  return (
    <ul className={dialog.answers.length === 0 ? "warning-news unanswered" : "warning-news"}>
      {lines.map((line, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the answers only grow, first first
        <li key={index}>{line}</li>
      ))}
    </ul>
  );
}

export interface DialogActions {
  ok(): void;
  onMyWay(): void;
  /** Escape or the back key: it comes back on the next open. */
  dismiss(): void;
}

/**
 * One warning: its text, "Ok" and "I'm on my way". The back key (Escape) closes it for now; a tap
 * beside it does nothing, so a hand that brushes the screen cannot hide an alarm nobody has read.
 */
export function WarningDialog({
  dialog,
  place,
  actions,
}: {
  dialog: OpenDialog;
  place: Place;
  actions: DialogActions;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const textId = useId();
  // Opened before the frame is painted: Preact runs plain effects only after the next frame.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element !== null && !element.open) element.showModal();
  }, []);
  const count = place.of > 1 ? { rank: place.rank, count: place.of } : undefined;

  return (
    // The back key (Escape) closes a modal dialog natively; onClose brings the list in step.
    // Only the top dialog draws a barrier, so that however many are open the screen shows through the same.
    <dialog
      ref={ref}
      className="warning-dialog"
      data-top={place.rank === 1}
      style={{ ["--depth" as string]: Math.min(place.rank - 1, 3) }}
      aria-label={count === undefined ? t("Warning") : t("Warning, {rank} of {count}", count)}
      aria-describedby={textId}
      onClose={actions.dismiss}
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
        <AnswerLines dialog={dialog} />
        <div className="warning-buttons">
          <button type="button" className="dialog-ok warning-ok" onClick={actions.ok}>
            {t("Ok")}
          </button>
          <button type="button" className="warning-answer" onClick={actions.onMyWay}>
            {t("I'm on my way")}
          </button>
        </div>
      </div>
    </dialog>
  );
}

/**
 * The key of each dialog's element. The top layer stacks modal dialogs in the order they were
 * shown, not the page's: a dialog that now has one put below it (a tapped alarm raised, an older
 * one brought after it) is shown anew, above it, by a new element.
 */
function useStackKeys(open: readonly OpenDialog[]): string[] {
  const shown = useRef<{ ids: number[]; epochs: Map<number, number>; epoch: number }>({
    ids: [],
    epochs: new Map(),
    epoch: 0,
  });
  const state = shown.current;
  const kept = state.ids.filter((id) => open.some((dialog) => dialog.id === id));
  const firstMoved = open.findIndex((dialog, index) => kept[index] !== dialog.id);
  if (firstMoved >= 0) {
    state.epoch += 1;
    for (const dialog of open.slice(firstMoved)) state.epochs.set(dialog.id, state.epoch);
  }
  state.ids = open.map((dialog) => dialog.id);
  for (const id of state.epochs.keys()) if (!state.ids.includes(id)) state.epochs.delete(id);
  return open.map((dialog) => `${dialog.id}.${state.epochs.get(dialog.id) ?? 0}`);
}

/** Every open warning, the newest on top, each saying how many are open. */
export function WarningDialogs({ dialogs, responses }: { dialogs: DialogStore; responses: AlarmResponses }) {
  const open = useSyncExternalStore(dialogs.subscribe, dialogs.openDialogs);
  const keys = useStackKeys(open);
  return open.map((dialog, index) => (
    <WarningDialog
      key={keys[index]}
      dialog={dialog}
      place={{ rank: open.length - index, of: open.length }}
      actions={{
        ok: () => responses.ok(dialog),
        onMyWay: () => void responses.onMyWay(dialog),
        dismiss: () => responses.dismiss(dialog),
      }}
    />
  ));
}
