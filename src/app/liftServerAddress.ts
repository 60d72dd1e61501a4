import { BUNDLED_SERVER_FILE, readBundledServer } from "../../contract/wire.ts";

/**
 * The lift server a lift-server build talks to: in a browser, the server that served the page; in the Android
 * app, whose files are bundled into it, the one its sync named in a bundled file.
 */
export async function liftServerBase(
  native: boolean,
  origin: string,
  load: (path: string) => Promise<Response> = (path) => fetch(path),
): Promise<URL> {
  if (!native) return new URL(origin);
  const named = readBundledServer(
    await load(BUNDLED_SERVER_FILE)
      .then((response) => response.json())
      .catch(() => undefined),
  );
  // A fault of the build, not of the network: no retry mends it.
  if (named === undefined) {
    throw new Error(
      `this app was synced without a lift server (no ${BUNDLED_SERVER_FILE}): build it with KIVOLO_LIFT_SERVER_URL`,
    );
  }
  return new URL(named);
}
