/*
 * Builds the one context object that the start-up code and the shell share. The services go in as
 * given, and the same preference store reaches both the linked lifts and the alarm responses. The
 * result is not ready to draw yet: the start-up first awaits `alerts.init()` and `lifts.load()` on
 * it.
 */
import type { NewsTray } from "../alerts/alarmNews.ts";
import { DialogStore } from "../alerts/dialogs.ts";
import { LocalNotificationService } from "../alerts/LocalNotificationService.ts";
import { LiveAlarms } from "../alerts/liveAlarms.ts";
import { NotificationNotice, type NotificationPlace } from "../alerts/notificationsOff.ts";
import { AlarmResponses } from "../alerts/responses.ts";
import { AppStateStore } from "../lift/appStateStore.ts";
import { LinkedLifts } from "../lift/linkedLifts.ts";
import type { AppContext } from "../nav/appContext.ts";
import { PanelSwitch } from "../nav/panelSwitch.ts";
import type { Services } from "../ports.ts";
import { builtAboutLine } from "./about.ts";

/** Makes the app's state, dialogs and alert service around the chosen services. */
export function composeApp(
  services: Services,
  pollMs: number,
  notificationPlace: NotificationPlace,
  startedOffline = false,
  tray?: NewsTray,
  /** The lift server's origin, for the about line; the page's own when not given. */
  server?: string,
): AppContext {
  // Held in constants because the context and `AlarmResponses` need the same two instances: the
  // start-up feeds alarm news into `app.dialogs` and `app.live`, and separate copies would miss
  // it.
  const dialogs = new DialogStore();
  const live = new LiveAlarms();
  return {
    services,
    lift: new AppStateStore(),
    lifts: new LinkedLifts(services.preferences),
    panels: new PanelSwitch(),
    dialogs,
    live,
    responses: new AlarmResponses({
      dialogs,
      live,
      preferences: services.preferences,
      replies: services.replies,
      withdraw: tray?.withdraw,
    }),
    alerts: new LocalNotificationService(services.notifications),
    pollMs,
    notificationPlace,
    notice: new NotificationNotice(notificationPlace, services.background),
    startedOffline,
    about: builtAboutLine(server),
  };
}
