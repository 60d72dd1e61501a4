// The page-wide look first: each component's own styles come with it, after these.
import "../ui/base.css";
import { createRoot } from "react-dom/client";
import { nativePlatform } from "../adapters/capacitor/platform.ts";
import { ALARM_PARAM, readAlarmTap, tappedAlarmId } from "../adapters/webPush/alarmTray.ts";
import { followAlarmNews } from "../alerts/alarmNews.ts";
import { preloadAlarmViews } from "../alerts/alarmViews.tsx";
import type { DialogStore } from "../alerts/dialogs.ts";
import { firmessagin } from "../alerts/messaging.ts";
import { followTokenChange } from "../lift/enrolment.ts";
import { lastLiftName } from "../panel/homeCycle.ts";
import { appTexts, t } from "../texts/app/texts.ts";
import { pageLanguage, pageStorage, speak } from "../texts/page.ts";
import { shareLanguage } from "../texts/sharedLanguage.ts";
import { composeApp } from "./compose.ts";
import { MyApp } from "./MyApp.tsx";
import { createServices, type WebTray } from "./services.ts";
import { startWithRetries } from "./startup.ts";
import "./startup.css";

const START_LINE = "start-line";

/** The one line shown while the app is not up: why, and whether it tries again. */
function startLine(text: string, kind: "waiting" | "failed"): void {
  let line = document.getElementById(START_LINE);
  if (line === null) {
    line = document.createElement("p");
    line.id = START_LINE;
    document.body.prepend(line);
  }
  line.className = kind === "failed" ? "start-failure" : "start-waiting";
  line.setAttribute("role", kind === "failed" ? "alert" : "status");
  line.textContent = text;
}

/**
 * The tray's side of the alarms: a tap that opened Kivolo (its address names the alarm) or that
 * reaches it open (the worker says so) shows that alarm's dialog.
 */
async function followTray(
  tray: WebTray,
  dialogs: DialogStore,
  openLift: (id: string) => void,
  liftName: () => Promise<string | undefined>,
): Promise<void> {
  const deps = { recall: (id: string) => tray.record.get(id), dialogs, taken: tray.taken, openLift, liftName };
  // A chunk of its own, as few opens come from a tap.
  const openTappedAlarm = (id: string) =>
    import("../alerts/tappedAlarm.ts").then((tapped) => tapped.openTappedAlarm(deps, id));
  const tapped = tappedAlarmId(window.location.search);
  if (tapped !== undefined) {
    // Before the home screen takes the channel's copies, so the same alarm opens one dialog.
    await openTappedAlarm(tapped).catch((error: unknown) => console.error(error));
    const address = new URL(window.location.href);
    address.searchParams.delete(ALARM_PARAM);
    // A reload is no second tap.
    history.replaceState(history.state, "", address);
  }
  navigator.serviceWorker?.addEventListener("message", (event) => {
    const tap = readAlarmTap(event.data);
    if (tap !== undefined) openTappedAlarm(tap.id).catch((error: unknown) => console.error(error));
  });
}

/** Brings the platform up in order, then hands over to the shell. */
async function main(): Promise<void> {
  const element = document.getElementById("root");
  if (element === null) throw new Error("the page has no #root element");
  const root = createRoot(element);
  // Fetched beside the start-up, not after it: an alarm kept for this phone comes as it opens, and its
  // dialog must not wait for a fetch then.
  preloadAlarmViews().catch((error: unknown) => console.error(error));
  appTexts.prefer(navigator.languages);
  await speak(appTexts, "app", pageLanguage(window.location.search, pageStorage(), navigator.languages));
  // For the service worker, which shows alarms while no page is open; a page without the Cache API has none.
  if ("caches" in window) shareLanguage(caches, document.baseURI, appTexts.language).catch(console.error);
  const { services, pollMs, offline, tray, server } = await startWithRetries(createServices, {
    say: (text) => startLine(text, "waiting"),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });
  document.getElementById(START_LINE)?.remove();
  const native = nativePlatform();
  const place = native ? "android" : "browser";
  const app = composeApp(services, pollMs, place, offline, tray, server);
  await app.alerts.init();
  // The lift that opens, and those besides it, before the first screen decides what it shows.
  await app.lifts.load().catch((error: unknown) => console.error(error));
  // Before the first alarm can arrive: an end or an answer told right after it is then not missed.
  if (services.replies !== undefined) followAlarmNews(services.replies, { dialogs: app.dialogs, live: app.live, tray });
  if (tray !== undefined) {
    const liftName = () => lastLiftName(services.preferences);
    await followTray(tray, app.dialogs, (id) => app.panels.request(id), liftName);
  }
  services.push.setBackgroundHandler(firmessagin);
  services.push.onTokenChange((token) => {
    followTokenChange(services.documents, services.preferences, token).catch((error: unknown) => console.error(error));
    // The server keeps a subscription per token: the new token gets it, where notifications are allowed.
    services.notifications.permission().then(app.notice.answered, (error: unknown) => console.error(error));
  });
  if (native) {
    import("../adapters/capacitor/backButton.ts").then(
      ({ onBackButton }) => onBackButton(() => app.dialogs.closeTop()),
      (error: unknown) => console.error(error),
    );
  }
  root.render(<MyApp app={app} />);
}

main().catch((error: unknown) => {
  console.error(error);
  document.getElementById("root")?.remove();
  startLine(
    t("Kivolo could not start: {reason}", { reason: error instanceof Error ? error.message : String(error) }),
    "failed",
  );
});
