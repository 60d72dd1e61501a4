import { Capacitor } from "@capacitor/core";
import { createRoot } from "react-dom/client";
import { closeTopDialog } from "../alerts/dialogs.ts";
import { LocalNotificationService } from "../alerts/LocalNotificationService.ts";
import { firmessagin } from "../alerts/messaging.ts";
import { followTokenChange } from "../lift/enrolment.ts";
import { onBackButton } from "../platform/capacitor/backButton.ts";
import { MyApp } from "./MyApp.tsx";
import { createPlatform } from "./platform.ts";
import "./styles.css";

/** Brings the platform up in order, then hands over to the shell. */
async function main(): Promise<void> {
  const element = document.getElementById("root");
  if (element === null) throw new Error("the page has no #root element");
  const root = createRoot(element);
  const { platform, pollMs } = await createPlatform();
  LocalNotificationService.use(platform.notifications);
  await LocalNotificationService.init();
  platform.push.setBackgroundHandler(firmessagin);
  platform.push.onTokenChange((token) => {
    followTokenChange(platform.documents, platform.preferences, token).catch((error: unknown) => console.error(error));
  });
  if (Capacitor.isNativePlatform()) onBackButton(closeTopDialog);
  root.render(<MyApp platform={platform} pollMs={pollMs} />);
}

main().catch((error: unknown) => {
  console.error(error);
  const message = document.createElement("p");
  message.className = "start-failure";
  message.textContent = `Kivolo could not start: ${error instanceof Error ? error.message : String(error)}`;
  document.body.replaceChildren(message);
});
