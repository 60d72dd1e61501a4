import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { AlarmNews } from "../alerts/alarmViews.tsx";
import { messagingPermission, permissionAtStart, turnOnAlarms } from "../alerts/messaging.ts";
import { NotificationNoticeLine } from "../alerts/NotificationNoticeLine.tsx";
import { lazyView } from "../kit/lazyView.tsx";
import type { AppContext } from "../nav/appContext.ts";
import type { Route } from "../nav/routes.ts";
import { t } from "../texts/app/texts.ts";
import { FitGroup, FitText } from "../ui/FitText.tsx";
import { GearMenu } from "../ui/GearMenu.tsx";
import { Commands } from "./commands.ts";
import type { ControlDeps } from "./homeControls.ts";
import { HomeCycle } from "./homeCycle.ts";
import { PanelBody, WELCOME } from "./PanelBody.tsx";
import { LiftGone, NotEnrolledLine, preloadNoticeViews } from "./PanelNotices.tsx";
import { NOT_ANSWERING, notAnswering, Panel } from "./panel.ts";
import "./MyHomePage.css";

export interface HomeProps {
  app: AppContext;
  replaceWith: (route: Route) => void;
  /** The panel is drawn with its lift (or the wait for it) for the first time. */
  onDrawn?: () => void;
}

/** While an installed Kivolo started without the lift server, until it answers. */
export const UNREACHABLE_TEXT = "The lift server cannot be reached: the lift is shown as last seen, not answering";

/** How often a Kivolo started without the lift server reads for it: the panel is live within a second of its return. */
const UNREACHABLE_PROBE_MS = 500;

// A chunk of its own: the menu is drawn only once the gear is tapped.
const panelMenu = lazyView(() => import("../menu/PanelMenu.tsx").then((module) => module.PanelMenu));

/** Fetches what the panel draws only on a tap or for a lift that is gone, once the first screen is up. */
export const preloadHomeViews = (): Promise<unknown> => Promise.all([panelMenu.preload(), preloadNoticeViews()]);

/** Keeps the name of the lift shown, for "Your lifts" and the alarms of a phone that follows several. */
function keepName(app: AppContext, id: string, name: unknown): void {
  const kept = app.lifts.get().lifts.find((lift) => lift.id === id);
  if (typeof name !== "string" || kept === undefined || kept.name === name || !app.lifts.several) return;
  app.lifts.named(id, name).catch((error: unknown) => console.error(error));
}

/** The lift's panel: its state, and the controls that call it, lock it and lock floors. */
export function MyHomePage({ app, replaceWith, onDrawn }: HomeProps) {
  const { services, lift, pollMs } = app;
  const state = useSyncExternalStore(lift.subscribe, lift.getSnapshot);
  const [polling, setPolling] = useState(false);
  const [restored, setRestored] = useState(false);
  const [begun, setBegun] = useState(false);
  const cycle = useRef<HomeCycle | undefined>(undefined);
  const [commands] = useState(() => new Commands(() => cycle.current?.written()));
  const status = useSyncExternalStore(commands.status.subscribe, commands.status.get);
  const [panel] = useState(() => new Panel(lift.state));
  const panelStatus = useSyncExternalStore(panel.status.subscribe, panel.status.get);
  const [callLabels] = useState(() => new FitGroup());
  const lifts = useSyncExternalStore(app.lifts.subscribe, app.lifts.get);
  const several = lifts.lifts.length > 1;

  useLayoutEffect(() => {
    let shown = true;
    const warnings = {
      dialogs: app.dialogs,
      alerts: app.alerts,
      live: app.live,
      liftName: () => lift.state.liftName,
      severalLifts: () => app.lifts.several,
    };
    const unsubscribe = messagingPermission(
      services.push,
      warnings,
      () => shown,
      app.notice.answered,
      permissionAtStart(app.notificationPlace, services.notifications),
    );
    const started = new HomeCycle({
      state: lift.state,
      documents: services.documents,
      preferences: services.preferences,
      pollMs,
      ...(app.startedOffline ? { probeMs: UNREACHABLE_PROBE_MS } : {}),
      rebuild: lift.publish,
      onPolling: () => setPolling(true),
      onRead: (snapshot) => {
        panel.read(snapshot);
        keepName(app, lift.state.liftId, snapshot.data?.name);
      },
      onRestored: () => setRestored(true),
      replaceWith,
    });
    cycle.current = started;
    panel.load(services.preferences).catch((error: unknown) => console.error(error));
    void started.start().then(() => shown && setBegun(true));
    lift.publish();
    return () => {
      shown = false;
      unsubscribe();
      started.stop();
      commands.stop();
    };
  }, [app, services, lift, pollMs, replaceWith, commands, panel]);

  useEffect(() => {
    if (begun) onDrawn?.();
  }, [begun, onDrawn]);

  // Started without the lift server and not reached since: the panel shows the lift as last seen.
  const unreachable = app.startedOffline && !polling;
  const controls: ControlDeps = {
    state: lift.state,
    documents: services.documents,
    commands,
    rebuild: lift.publish,
    panel,
    offline: () => unreachable,
  };
  const enrolAgain = () =>
    void panel.enrolAgain({
      documents: services.documents,
      preferences: services.preferences,
      push: services.push,
      written: () => cycle.current?.written(),
      keepOthers: () => app.lifts.several,
    });
  // Drawn once its cycle has begun, which often brings the lift with it: one render of the panel, not a wait and then the lift.
  if (!begun) return <main className="home" />;
  const link = {
    state: lift.state,
    preferences: services.preferences,
    replaceWith,
    ...(several && services.lifts !== undefined ? { replacing: { lifts: app.lifts, backend: services.lifts } } : {}),
  };
  const gone = panelStatus.gone;
  // A lift removed before this phone ever read it has no name to keep: the header still says which.
  const shownName = gone && state.liftName === "" ? t("This lift") : state.liftName;
  // A lift that is gone answers nothing, whatever its last reads said.
  const lamp = gone ? "off.png" : state.statusImage;
  const answering = lamp === "on.png";
  // Not reached looks as not answering does; its own line says why, so the lamp has none beside it.
  const lampLine = notAnswering(state) && !gone && !unreachable;
  const silent = lampLine || (unreachable && !gone);
  return (
    <main className={silent ? "home not-answering" : "home"}>
      <NotificationNoticeLine
        notice={app.notice}
        onTurnOn={() => void turnOnAlarms(services.push, app.notice.answered)}
      />
      <AlarmNews live={app.live} liftId={state.liftId} />
      {unreachable && (
        <div className="lift-unreachable">
          {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a narrow screen shows its first lines, all on a tap */}
          <p className="notice-line" role="status" tabIndex={0}>
            {t(UNREACHABLE_TEXT)}
          </p>
        </div>
      )}
      <header className={lampLine ? "top-bar with-line" : "top-bar"}>
        <GearMenu
          menu={(close) => (
            <panelMenu.View
              services={services}
              several={several}
              link={link}
              about={app.about}
              replaceWith={replaceWith}
              onClose={close}
            />
          )}
        />
        <h1 className="welcome">
          <FitText text={t("Welcome\n{name}\nTo Kivolo", { name: shownName })} {...WELCOME} />
        </h1>
        <div className="status-region" role="status">
          {/* A new picture for each change, so that screen readers announce it. */}
          <img
            key={lamp}
            className="status"
            src={`images/${lamp}`}
            width={100}
            height={30}
            alt={answering ? t("Lift answering") : t("Lift not answering")}
          />
          {lampLine && <p className="status-line">{t(NOT_ANSWERING)}</p>}
        </div>
      </header>
      {panelStatus.unenrolled && !gone && <NotEnrolledLine status={panelStatus} onEnrol={enrolAgain} />}
      {gone ? (
        <LiftGone link={link} />
      ) : (
        <PanelBody
          state={state}
          status={status}
          panel={panelStatus}
          controls={controls}
          known={polling || restored}
          silent={silent}
          callLabels={callLabels}
        />
      )}
    </main>
  );
}
