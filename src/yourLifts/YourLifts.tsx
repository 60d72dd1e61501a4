/*
 * Draws the list of followed lifts and keeps it live while it is mounted. Two sources feed it: the
 * app's `lifts` store says which lifts there are and which is current, and a LiftRows made from
 * that list holds what the backend last told of each. useLiftRows joins them, and also writes a
 * changed lift name back to the store. Opening or removing a lift goes through callbacks handed
 * down to the rows; a failed removal travels back as a rejection to the row that asked.
 */
import { memo, useCallback, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { DEFAULT_POLL_MS } from "../../contract/wire.ts";
import { warnOf } from "../alerts/messaging.ts";
import { removeLift } from "../lift/enrolment.ts";
import { type LiftRow, LiftRows } from "../lift/liftRows.ts";
import { type LinkedLift, MAX_LIFTS } from "../lift/linkedLifts.ts";
import { MISSES_UNTIL_OFF, startLift } from "../lift/state.ts";
import type { AppContext } from "../nav/appContext.ts";
import { LIFT_GONE, liftsFullText } from "../nav/liftWords.ts";
import { showLift } from "../nav/panelSwitch.ts";
import type { Route } from "../nav/routes.ts";
import type { FollowedLifts } from "../ports.ts";
import { plural, t } from "../texts/app/texts.ts";
import "./YourLifts.css";

export const RELEASE_FAILED = "Could not give this lift's place back: check the connection, then try again";

/** How often the rows look again at calls not answered yet. */
const TICK_MS = 1_000;

export interface YourLiftsProps {
  app: AppContext;
  replaceWith: (route: Route) => void;
}

/**
 * Keyed by the row's status, which also forms its CSS class. The values are source texts, put
 * through t() at drawing time so that they follow the language.
 */
const STATUS_TEXT = {
  answering: "Lift answering",
  "not-answering": "Lift not answering",
  gone: LIFT_GONE,
  waiting: "Waiting for the lift",
} as const;

/** A lift as its row calls it: its name, or its id while it has none. */
const labelOf = (row: { id: string; name: string }) => row.name || row.id;

/** "Remove this lift" on a row: asks, then gives the slot back; a failure leaves the lift on the list and says so. */
function RemoveLift({ row, remove }: { row: LiftRow; remove: () => Promise<void> }) {
  const [asking, setAsking] = useState(false);
  const [removing, setRemoving] = useState(false);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const confirm = () => {
    // The button is marked with aria-disabled, which does not stop clicks, so this check is what
    // keeps a second click from starting another removal.
    if (removing) return;
    setRemoving(true);
    setProblem(undefined);
    // Only a failure clears `removing`, which lets the user try again from the same question.
    remove().catch((error: unknown) => {
      console.error(error);
      setProblem(t(RELEASE_FAILED));
      setRemoving(false);
    });
  };
  if (!asking) {
    return (
      <button type="button" className="plain-button lift-remove" onClick={() => setAsking(true)}>
        {t("Remove this lift")}
      </button>
    );
  }
  return (
    <div className="confirm lift-remove-confirm">
      <p className="confirm-text">
        {t(
          "Remove {lift} from this phone? Its place for alarms is given back, and its alarms no longer reach this phone.",
          { lift: labelOf(row) },
        )}
      </p>
      <div className="confirm-buttons">
        <button type="button" className="plain-button" onClick={() => setAsking(false)}>
          {t("Cancel")}
        </button>
        <button type="button" className="action-button" aria-disabled={removing} aria-busy={removing} onClick={confirm}>
          {t("Remove this lift")}
        </button>
      </div>
      {problem !== undefined && (
        <p className="command-failed" role="alert">
          {problem}
        </p>
      )}
    </div>
  );
}

interface RowProps {
  row: LiftRow;
  alarms: number;
  current: boolean;
  /**
   * Takes the id, so that one stable function serves each row. A closure made per row in the
   * parent would be a new prop at each drawing and defeat the memo on LiftRowView.
   */
  onOpen: (id: string) => void;
  onRemove: (id: string) => Promise<void>;
}

/** One lift's row; drawn again only when what it shows changed, as the lifts change one at a time. */
const LiftRowView = memo(function LiftRowView({ row, alarms, current, onOpen, onRemove }: RowProps) {
  return (
    <li className={`lift-row lift-${row.status}`}>
      <button
        type="button"
        className="lift-open"
        aria-current={current ? "page" : undefined}
        onClick={() => onOpen(row.id)}
      >
        <span className="lift-name">{labelOf(row)}</span>
        {/* An id reads left to right on a right-to-left page too. */}
        <span className="lift-id" dir="ltr">
          {row.id}
        </span>
        <span className="lift-facts">
          {row.floor !== undefined && <span className="lift-floor">{t("Floor {floor}", { floor: row.floor })}</span>}
          <span className="lift-status">{t(STATUS_TEXT[row.status])}</span>
        </span>
        {alarms > 0 && (
          <span className="lift-alarms">
            {plural({ one: "{count} open alarm", other: "{count} open alarms" }, alarms)}
          </span>
        )}
      </button>
      <RemoveLift row={row} remove={() => onRemove(row.id)} />
    </li>
  );
});

/** Follows the lifts while the screen is shown: each row as the backend tells it, no polling. */
function useLiftRows(
  backend: FollowedLifts | undefined,
  lifts: readonly LinkedLift[],
  pollMs: number,
  app: AppContext,
) {
  // The ids alone decide when LiftRows is made anew. A rename gives the store a new list but the
  // same key, so the rows keep what they have heard. The time limit passed to LiftRows uses at
  // least DEFAULT_POLL_MS per miss, so a shorter `pollMs` does not shorten it.
  const key = lifts.map((lift) => lift.id).join("\n");
  // biome-ignore lint/correctness/useExhaustiveDependencies: made anew only when the lifts followed change
  const rows = useMemo(() => new LiftRows(lifts, Math.max(pollMs, DEFAULT_POLL_MS) * MISSES_UNTIL_OFF), [key, pollMs]);
  // Runs again when `rows` is replaced, so a lift added or removed ends the old subscription and
  // starts one with the new ids. Without a backend the rows stay as LiftRows first made them.
  useEffect(() => {
    if (backend === undefined) return;
    const stop = backend.followLifts(
      rows.get().map((row) => row.id),
      (id, snapshot) => {
        rows.heard(id, snapshot);
        const name = snapshot?.data?.name;
        // Read from the store at the moment of the snapshot, since the `lifts` argument may be
        // older than a rename or a removal. A lift no longer in the list is not named, and an
        // unchanged name is not written again with each snapshot.
        const kept = app.lifts.get().lifts.find((lift) => lift.id === id);
        if (typeof name === "string" && kept !== undefined && kept.name !== name) {
          app.lifts.named(id, name).catch((error: unknown) => console.error(error));
        }
      },
    );
    const timer = setInterval(() => rows.tick(), TICK_MS);
    return () => {
      stop();
      clearInterval(timer);
    };
  }, [backend, rows, app]);
  // React compares the results of `rows.get` by identity, so it must return the same array until a
  // row really changes; a fresh one per call would make it draw without end.
  return useSyncExternalStore(rows.subscribe, rows.get);
}

/** "Your lifts": every lift the phone follows, live, each opening its panel; removing one gives its slot back. */
export function YourLifts({ app, replaceWith }: YourLiftsProps) {
  const { services, lifts, dialogs } = app;
  const list = useSyncExternalStore(lifts.subscribe, lifts.get);
  const rows = useLiftRows(services.lifts, list.lifts, app.pollMs, app);
  const open = useSyncExternalStore(dialogs.subscribe, dialogs.openDialogs);

  // Alarms of every lift show here too, as over a panel.
  useEffect(() => {
    // `severalLifts` is a function so that the count is read when a message arrives, not when the
    // effect ran. The value onMessage returns becomes the effect's cleanup.
    const warnings = { dialogs, alerts: app.alerts, live: app.live, severalLifts: () => lifts.several };
    return services.push.onMessage((message, meta) => warnOf(warnings, message, meta));
  }, [services, dialogs, app.alerts, app.live, lifts]);

  const remove = useCallback(
    async (id: string) => {
      if (services.lifts === undefined) return;
      // Read before the await, because removing the current lift can change `current`. If it goes
      // from "a" to "b", startLift runs for "b"; if another lift was removed and `current` is
      // still "a", nothing restarts; if it is empty, no lift is left and the screen is replaced.
      const before = lifts.get().current;
      // Awaited before the dialogs are closed: when it rejects, the rest is skipped, the lift's
      // dialogs stay open, and the error reaches the row's own message.
      await removeLift(lifts, services.lifts, services.preferences, id);
      dialogs.closeLift(id);
      const { current } = lifts.get();
      if (current === "") replaceWith("savem0");
      else if (current !== before) startLift(app.lift.state, current);
    },
    [services, lifts, dialogs, replaceWith, app.lift.state],
  );
  const { lift } = app;
  // Errors end here in the console, as the row's click handler does not wait for a result.
  const openLift = useCallback(
    (id: string) =>
      void showLift({ lifts, state: lift.state, publish: lift.publish, replaceWith }, id).catch((error: unknown) =>
        console.error(error),
      ),
    [lifts, lift, replaceWith],
  );
  // A dialog without a lift id counts for the current lift. With "a" current, one dialog for "b"
  // and one without an id give 1 for "a" and 1 for "b".
  const alarmsOf = (id: string) =>
    open.filter((dialog) => dialog.liftId === id || (dialog.liftId === undefined && id === list.current)).length;

  return (
    <main className="your-lifts">
      <header className="entry-bar lifts-bar">
        <button type="button" className="lifts-back" onClick={() => replaceWith("myhome")}>
          {t("Back")}
        </button>
        <h1>{t("Your lifts")}</h1>
      </header>
      <ul className="lift-rows" aria-label={t("Your lifts")}>
        {rows.map((row) => (
          <LiftRowView
            key={row.id}
            row={row}
            alarms={alarmsOf(row.id)}
            current={row.id === list.current}
            onOpen={openLift}
            onRemove={remove}
          />
        ))}
      </ul>
      <footer className="lifts-foot">
        {list.lifts.length >= MAX_LIFTS ? (
          <p className="lifts-full">{liftsFullText()}</p>
        ) : (
          <button type="button" className="action-button" onClick={() => replaceWith("addlift")}>
            {t("Add a lift")}
          </button>
        )}
      </footer>
    </main>
  );
}
