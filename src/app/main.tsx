import { Capacitor } from "@capacitor/core";
import { createRoot } from "react-dom/client";
import { onBackButton } from "../adapters/capacitor/backButton.ts";
import { firmessagin } from "../alerts/messaging.ts";
import { followTokenChange } from "../lift/enrolment.ts";
import { composeApp } from "./compose.ts";
import { MyApp } from "./MyApp.tsx";
import { createServices } from "./services.ts";
import "./styles.css";

/** Brings the platform up in order, then hands over to the shell. */
async function main(): Promise<void> {
  const element = document.getElementById("root");
  if (element === null) throw new Error("the page has no #root element");
  const root = createRoot(element);
  const { services, pollMs } = await createServices();
  const app = composeApp(services, pollMs);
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
  const message = document.createElement("p");
  message.className = "start-failure";
  message.textContent = `Kivolo could not start: ${error instanceof Error ? error.message : String(error)}`;
  document.body.replaceChildren(message);
});
