// The page-wide look first: each view's own styles come with it, after these.
import "./console.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { consoleTexts, t } from "../texts/console/texts.ts";
import { pageLanguage, pageStorage, speak } from "../texts/page.ts";
import { sessionTokenStore } from "./models/session.ts";
import { ConsoleApp } from "./views/ConsoleApp.tsx";

/** Puts the page in the operator's language, the one the app's own choice gives, then shows the console. */
async function main(): Promise<void> {
  const root = document.getElementById("root");
  if (root === null) throw new Error("the console page has no #root element");
  consoleTexts.prefer(navigator.languages);
  await speak(consoleTexts, "console", pageLanguage(window.location.search, pageStorage(), navigator.languages));
  document.title = t("Kivolo console");
  createRoot(root).render(
    <StrictMode>
      <ConsoleApp tokens={sessionTokenStore()} />
    </StrictMode>,
  );
}

main().catch((error: unknown) => console.error(error));
