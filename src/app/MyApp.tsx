import { useCallback, useEffect, useState } from "react";
import { WarningDialogs } from "../alerts/WarningDialog.tsx";
import type { AppContext } from "../screens/appContext.ts";
import { M0Enter } from "../screens/M0Enter.tsx";
import { MyHomePage } from "../screens/MyHomePage.tsx";
import { INITIAL_ROUTE, type Route } from "../screens/routes.ts";

export const APP_TITLE = "Kivolo";

/** The shell: one screen at a time, each move replacing it with a fresh one, dialogs above. */
export function MyApp({ app }: { app: AppContext }) {
  const [screen, setScreen] = useState<{ route: Route; visit: number }>({ route: INITIAL_ROUTE, visit: 0 });
  const replaceWith = useCallback((route: Route) => setScreen(({ visit }) => ({ route, visit: visit + 1 })), []);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  return (
    <>
      {screen.route === "myhome" ? (
        <MyHomePage key={screen.visit} app={app} replaceWith={replaceWith} />
      ) : (
        <M0Enter key={screen.visit} app={app} replaceWith={replaceWith} />
      )}
      <WarningDialogs dialogs={app.dialogs} responses={app.responses} />
    </>
  );
}
