/*
 * Chooses between the sign-in form and the console proper, depending on whether the tab has a
 * token. Once signed in, one AdminApi and one LiveLifts are built from the token: the live
 * connection supplies lifts, alarms and status, and summaries read over the API are merged into
 * it. The page shown follows the address's fragment. Signing out, by button or after a refused
 * token, clears the token and leads back to the form.
 */
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import type { ConsoleMessage } from "../../texts/console/messages.ts";
import { t } from "../../texts/console/texts.ts";
import { latestAlarmOf } from "../models/alarmLog.ts";
import { AdminApi } from "../models/api.ts";
import { LiveLifts, type LiveStatus } from "../models/liveLifts.ts";
import { parseRoute } from "../models/route.ts";
import type { TokenStore } from "../models/session.ts";
import { LiftPage } from "./LiftPage.tsx";
import { LiftsTable } from "./LiftsTable.tsx";
import { NewLift } from "./NewLift.tsx";
import { SignIn } from "./SignIn.tsx";
import "./ConsoleApp.css";

/** Phones come and go without changing their lift; the table's counts are brought up to date this often. */
const SUMMARY_REFRESH_MS = 10_000;
/** A burst of changes (the lifts after "ready") asks once. */
const SUMMARY_SOON_MS = 200;

export function ConsoleApp({ tokens }: { tokens: TokenStore }) {
  // Only the first drawing uses the stored value, which lets a reloaded tab skip the form. After
  // that the two callbacks below must change store and state together.
  const [token, setToken] = useState(tokens.get());
  const [notice, setNotice] = useState("");
  if (token === undefined) {
    return (
      <SignIn
        notice={notice}
        onSignedIn={(given) => {
          tokens.set(given);
          setNotice("");
          setToken(given);
        }}
      />
    );
  }
  return (
    <SignedIn
      token={token}
      onSignOut={(why) => {
        // `why` is empty when the user signs out by the button, and holds the refusal text when
        // the server rejected the token.
        tokens.clear();
        setNotice(why);
        setToken(undefined);
      }}
    />
  );
}

/**
 * A refused token has no text here because SignedIn then signs out, and the reason is given to the
 * sign-in form instead.
 */
const STATUS_TEXT: Record<LiveStatus, ConsoleMessage | ""> = {
  connecting: "Connecting…",
  live: "Live",
  offline: "Lost the connection: trying again…",
  "wrong-token": "",
};

function SignedIn({ token, onSignOut }: { token: string; onSignOut: (why: string) => void }) {
  // Memoized by token, since a new LiveLifts on each drawing would make the effect below stop and
  // start the connection every time.
  const api = useMemo(() => new AdminApi(token), [token]);
  const live = useMemo(() => new LiveLifts({ origin: window.location.origin, token }), [token]);
  const state = useSyncExternalStore(live.subscribe, live.getSnapshot);
  const route = useHashRoute();
  const status = STATUS_TEXT[state.status];

  // A failed reading is dropped on purpose: the counts stay as they were and the next round tries
  // again.
  const readSummaries = useCallback(
    () =>
      api.lifts().then(
        (summaries) => live.mergeSummaries(summaries),
        () => {},
      ),
    [api, live],
  );

  // Connection and timer start and stop together, so nothing goes on running after sign-out.
  useEffect(() => {
    live.start();
    const refresh = setInterval(readSummaries, SUMMARY_REFRESH_MS);
    return () => {
      clearInterval(refresh);
      live.stop();
    };
  }, [live, readSummaries]);

  // Soon after the lifts are in and after each alarm sent, not at the next round: the open alarms are counted there.
  const lifts = state.lifts.size;
  const alarms = state.alarms.length;
  useEffect(() => {
    void lifts;
    void alarms;
    if (state.status !== "live") return;
    // Each change cancels the timer before it. If three lifts arrive 50 ms apart, the first two
    // timers are cleared and one request goes out 200 ms after the third.
    const soon = setTimeout(readSummaries, SUMMARY_SOON_MS);
    return () => clearTimeout(soon);
  }, [state.status, lifts, alarms, readSummaries]);

  useEffect(() => {
    if (state.status === "wrong-token") onSignOut(t("The admin token was refused: sign in again."));
  }, [state.status, onSignOut]);

  return (
    <div className="console">
      <header className="console-bar">
        <a className="brand" href="#/">
          {t("Kivolo console")}
        </a>
        <span className={`live-status ${state.status}`} role="status">
          {status === "" ? "" : t(status)}
        </span>
        <button type="button" className="quiet" onClick={() => onSignOut("")}>
          {t("Sign out")}
        </button>
      </header>
      <main className="console-main">
        {route.page === "lifts" && <LiftsTable lifts={[...state.lifts.values()]} ready={state.status === "live"} />}
        {route.page === "new" && <NewLift api={api} />}
        {route.page === "lift" && (
          <LiftPage
            key={route.id}
            id={route.id}
            lift={state.lifts.get(route.id)}
            ready={state.status === "live"}
            latestAlarm={latestAlarmOf(state.alarms, route.id)}
            api={api}
          />
        )}
      </main>
      <footer className="console-footer">Kivolo {__KIVOLO_VERSION__}</footer>
    </div>
  );
}

/**
 * The current page as a route, drawn again whenever the fragment changes, be it by a link, the
 * back button or code that sets the hash.
 */
function useHashRoute() {
  // The snapshot is the raw string, not the parsed route: parseRoute builds a new object on each
  // call, which React would take for a change every time.
  const hash = useSyncExternalStore(
    (listener) => {
      window.addEventListener("hashchange", listener);
      return () => window.removeEventListener("hashchange", listener);
    },
    () => window.location.hash,
  );
  return parseRoute(hash);
}
