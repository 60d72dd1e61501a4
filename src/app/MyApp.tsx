import { useCallback, useEffect, useState } from "react";
import { WarningDialogs } from "../alerts/WarningDialog.tsx";
import { LiftLinkQuestion, linkedLiftOf } from "../entry/LiftLinkQuestion.tsx";
import { M0Enter } from "../entry/M0Enter.tsx";
import type { AppContext } from "../nav/appContext.ts";
import { showLift } from "../nav/panelSwitch.ts";
import { INITIAL_ROUTE, type Route } from "../nav/routes.ts";
import { MyHomePage } from "../panel/MyHomePage.tsx";
import { YourLifts } from "../yourLifts/YourLifts.tsx";

export const APP_TITLE = "Kivolo";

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

  useEffect(() => {
    const deps = { lifts: app.lifts, state: app.lift.state, publish: app.lift.publish, replaceWith };
    return app.panels.attach((id) => void showLift(deps, id).catch((error: unknown) => console.error(error)));
  }, [app, replaceWith]);

  const { route, visit } = screen;
  return (
    <>
      {route === "myhome" ? (
        <MyHomePage key={visit} app={app} replaceWith={replaceWith} />
      ) : route === "mylifts" ? (
        <YourLifts key={visit} app={app} replaceWith={replaceWith} />
      ) : (
        <M0Enter
          key={visit}
          app={app}
          replaceWith={replaceWith}
          {...(route === "addlift" ? { adding: { id: screen.linked, saveAtOnce: screen.linked !== undefined } } : {})}
        />
      )}
      {offered !== undefined && (
        <LiftLinkQuestion
          id={offered}
          onAnswer={(add) => {
            setOffered(undefined);
            if (add) setScreen(({ visit }) => ({ route: "addlift", visit: visit + 1, linked: offered }));
          }}
        />
      )}
      <WarningDialogs dialogs={app.dialogs} responses={app.responses} />
    </>
  );
}
