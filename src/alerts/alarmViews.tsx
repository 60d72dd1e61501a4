import { Suspense, useSyncExternalStore } from "react";
import { lazyView } from "../kit/lazyView.tsx";
import type { DialogStore } from "./dialogs.ts";
import type { LiveAlarms } from "./liveAlarms.ts";
import type { AlarmResponses } from "./responses.ts";

// A chunk each, drawn only while there is an alarm: the first screen neither loads nor runs them.
const dialogsView = lazyView(() => import("./WarningDialog.tsx").then((module) => module.WarningDialogs));
const newsView = lazyView(() => import("./AlarmNewsLine.tsx").then((module) => module.AlarmNewsLine));

/** Fetches the alarm views once the first screen is up, so that an alarm's dialog never waits on the network. */
export const preloadAlarmViews = (): Promise<unknown> => Promise.all([dialogsView.preload(), newsView.preload()]);

/** The warning dialogs over the screen, while any is open. */
export function AlarmDialogs({ dialogs, responses }: { dialogs: DialogStore; responses: AlarmResponses }) {
  const open = useSyncExternalStore(dialogs.subscribe, dialogs.openDialogs);
  if (open.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <dialogsView.View dialogs={dialogs} responses={responses} />
    </Suspense>
  );
}

/** The panel's line on who is on the way, while an alarm lives. */
export function AlarmNews({ live, liftId }: { live: LiveAlarms; liftId: string }) {
  const alarms = useSyncExternalStore(live.subscribe, live.all);
  if (alarms.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <newsView.View live={live} liftId={liftId} />
    </Suspense>
  );
}
