import { Suspense, useCallback, useEffect, useState } from "react";
import { AlarmDialogs } from "../alerts/alarmViews.tsx";
import { linkedLiftOf } from "../entry/liftLink.ts";
import { lazyView } from "../kit/lazyView.tsx";
import type { AppContext } from "../nav/appContext.ts";
import { showLift } from "../nav/panelSwitch.ts";
import { INITIAL_ROUTE, type Route } from "../nav/routes.ts";
import { MyHomePage, preloadHomeViews } from "../panel/MyHomePage.tsx";

export const APP_TITLE = "Kivolo";

// The screens a linked phone opens on a tap, chunks of their own: its first screen is the panel.
const entryView = lazyView(() => import("../entry/M0Enter.tsx").then((module) => module.M0Enter));
const liftsView = lazyView(() => import("../yourLifts/YourLifts.tsx").then((module) => module.YourLifts));
const questionView = lazyView(() => import("../entry/LiftLinkQuestion.tsx").then((module) => module.LiftLinkQuestion));

/** Longest the fetch of the other views waits for an idle moment after the first screen. */
const PRELOAD_WAIT_MS = 2_000;

/**
 * Fetches the other views the first screen left out, once it is drawn: the page then holds every view it may
 * draw, even if a newer build has replaced this one's files meanwhile.
 */
function preloadViews(): () => void {
  const preload = () =>
    void Promise.all([preloadHomeViews(), entryView.preload(), liftsView.preload(), questionView.preload()]).catch(
      (error: unknown) => console.error(error),
    );
  if (typeof requestIdleCallback === "function") {
    const idle = requestIdleCallback(preload, { timeout: PRELOAD_WAIT_MS });
    return () => cancelIdleCallback(idle);
  }
  const timer = setTimeout(preload, 0);
  return () => clearTimeout(timer);
}

interface Screen {
  route: Route;
  visit: number;
  /** "Add a lift" from a lift's link: its id, added at once. */
  linked?: string;
}

/** The shell: one screen at a time, each move replacing it with a fresh one, dialogs above. */
export function MyApp({ app }: { app: AppContext }) {
  const [screen, setScreen] = useState<Screen>({ route: INITIAL_ROUTE, visit: 0 });
  const replaceWith = useCallback((route: Route) => setScreen(({ visit }) => ({ route, visit: visit + 1 })), []);
  // A lift's link opened on a phone that has a lift already: added after asking, opened when it is one of them.
  const [offered, setOffered] = useState(() => linkedLiftOf(app, window.location.search));

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  // Once the first screen is drawn, not before: their compiling would hold up its first frame.
  const [drawn, setDrawn] = useState(false);
  const firstDrawn = useCallback(() => setDrawn(true), []);
  useEffect(() => (drawn ? preloadViews() : undefined), [drawn]);
  useEffect(() => {
    if (screen.route !== "myhome") firstDrawn();
  }, [screen.route, firstDrawn]);

  useEffect(() => {
    const deps = { lifts: app.lifts, state: app.lift.state, publish: app.lift.publish, replaceWith };
    return app.panels.attach((id) => void showLift(deps, id).catch((error: unknown) => console.error(error)));
  }, [app, replaceWith]);

  const { route, visit } = screen;
  return (
    <>
      {route === "myhome" ? (
        <MyHomePage key={visit} app={app} replaceWith={replaceWith} onDrawn={firstDrawn} />
      ) : (
        <Suspense fallback={null}>
          {route === "mylifts" ? (
            <liftsView.View key={visit} app={app} replaceWith={replaceWith} />
          ) : (
            <entryView.View
              key={visit}
              app={app}
              replaceWith={replaceWith}
              {...(route === "addlift"
                ? { adding: { id: screen.linked, saveAtOnce: screen.linked !== undefined } }
                : {})}
            />
          )}
        </Suspense>
      )}
      {offered !== undefined && (
        <Suspense fallback={null}>
          <questionView.View
            id={offered}
            onAnswer={(add) => {
              setOffered(undefined);
              if (add) setScreen(({ visit }) => ({ route: "addlift", visit: visit + 1, linked: offered }));
            }}
          />
        </Suspense>
      )}
      <AlarmDialogs dialogs={app.dialogs} responses={app.responses} />
    </>
  );
}
