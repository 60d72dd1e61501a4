import type { LiveAlarms } from "../alerts/liveAlarms.ts";
import type { Warnings } from "../alerts/messaging.ts";
import type { NotificationNotice, NotificationPlace } from "../alerts/notificationsOff.ts";
import type { AlarmResponses } from "../alerts/responses.ts";
import type { AppStateStore } from "../lift/appStateStore.ts";
import type { LinkedLifts } from "../lift/linkedLifts.ts";
import type { Services } from "../ports.ts";
import type { PanelSwitch } from "./panelSwitch.ts";

/** Everything the screens are handed: the platform's services and the process's own state. */
export interface AppContext extends Warnings {
  services: Services;
  lift: AppStateStore;
  /** The lifts the phone follows, and the one whose panel opens. */
  lifts: LinkedLifts;
  /** Where a tray alarm's tap asks for its lift's panel. */
  panels: PanelSwitch;
  live: LiveAlarms;
  /** What the warning dialogs' buttons do. */
  responses: AlarmResponses;
  /** Shortest time from the start of one fetch of the lift document to the start of the next. */
  pollMs: number;
  /** Where the user allows notifications: it decides the words of the texts that ask them to. */
  notificationPlace: NotificationPlace;
  /** The home screen's line while notifications are off. */
  notice: NotificationNotice;
  /** The lift server could not be reached at start: the panel shows the lift as last seen until it answers. */
  startedOffline: boolean;
  /** The app's version and backend, in one line for support. */
  about: string;
}
