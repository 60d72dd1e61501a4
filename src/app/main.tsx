import { Capacitor } from "@capacitor/core";
import { createRoot } from "react-dom/client";
import { onBackButton } from "../adapters/capacitor/backButton.ts";
import { firmessagin } from "../alerts/messaging.ts";
import { followTokenChange } from "../lift/enrolment.ts";
import { appTexts, t } from "../texts/app/texts.ts";
import { pageLanguage, pageStorage, speak } from "../texts/page.ts";
import { shareLanguage } from "../texts/sharedLanguage.ts";
import { composeApp } from "./compose.ts";
import { MyApp } from "./MyApp.tsx";
import { createServices } from "./services.ts";
import { startWithRetries } from "./startup.ts";
import "./styles.css";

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

/** Brings the platform up in order, then hands over to the shell. */
async function main(): Promise<void> {
  const element = document.getElementById("root");
  if (element === null) throw new Error("the page has no #root element");
  const root = createRoot(element);
  await speak(appTexts, "app", pageLanguage(window.location.search, pageStorage(), navigator.languages));
  // For the service worker, which shows alarms while no page is open; a page without the Cache API has none.
  if ("caches" in window) shareLanguage(caches, document.baseURI, appTexts.language).catch(console.error);
  const { services, pollMs } = await startWithRetries(createServices, {
    say: (text) => startLine(text, "waiting"),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });
  document.getElementById(START_LINE)?.remove();
  const app = composeApp(services, pollMs, Capacitor.isNativePlatform() ? "android" : "browser");
  await app.alerts.init();
  services.push.setBackgroundHandler(firmessagin);
  services.push.onTokenChange((token) => {
    followTokenChange(services.documents, services.preferences, token).catch((error: unknown) => console.error(error));
  });
  if (Capacitor.isNativePlatform()) onBackButton(() => app.dialogs.closeTop());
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
