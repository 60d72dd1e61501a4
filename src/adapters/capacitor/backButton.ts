import { App } from "@capacitor/app";

/** The part of the App plugin the back button needs. */
export type BackButtonPlugin = Pick<typeof App, "addListener" | "minimizeApp">;

/**
 * Android's back button. `handler` returns whether it closed something; when there was nothing to close the app
 * goes to the background, as Android apps do, rather than leaving its only screen.
 */
export function onBackButton(handler: () => boolean, app: BackButtonPlugin = App): () => void {
  const listener = app
    .addListener("backButton", () => {
      if (!handler()) app.minimizeApp().catch((error: unknown) => console.error(error));
    })
    .catch((error: unknown) => {
      console.error(error);
      return undefined;
    });
  return () => {
    listener.then((handle) => handle?.remove()).catch((error: unknown) => console.error(error));
  };
}
