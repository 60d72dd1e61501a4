import { DEMO_LIFT_ID, seedDemoLift } from "./lifts/seed.ts";
import { startLiftServer } from "./server.ts";
import { readSettings, travelsInClear } from "./startup/settings.ts";
import { describeStartupFailure } from "./startup/startupError.ts";
import { startupLines } from "./startup/startupReport.ts";

const STOP_GRACE_MS = 5_000;

async function main(): Promise<void> {
  const settings = readSettings();
  const server = await startLiftServer(settings, {
    // Shown before the server listens, which may still fail: this is the one time it is shown.
    onAdminTokenMade: (token, file) => console.log(`Admin token (shown this once, kept in ${file}): ${token}`),
  });
  // Before anything is printed: whoever waits for the address may stop the server at once.
  const stop = () => {
    // A close that hangs must not keep the process from ending.
    setTimeout(() => process.exit(1), STOP_GRACE_MS).unref();
    server.close().catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  try {
    seedDemoLift(server.store);
  } catch (error) {
    // Listening already: close, or the process would stay up with nothing said.
    await server.close();
    throw error;
  }

  for (const line of startupLines(server.startup)) console.log(line);
  // Before the address line, which whoever waits for the server takes as the sign it is up.
  console.log(`Host names answered (others get 421; KIVOLO_ALLOWED_HOSTS adds more): ${server.hostNames.join(", ")}`);
  console.log(`Kivolo lift server: ${server.url}/`);
  if (server.store.ids().includes(DEMO_LIFT_ID)) console.log(`Demo lift id: ${DEMO_LIFT_ID}`);
  if (travelsInClear(settings)) {
    console.warn(
      `Warning: HOST is ${settings.host} and TLS is off: the admin token and the phones' traffic travel in clear on the network. ` +
        "Set KIVOLO_TLS_CERT and KIVOLO_TLS_KEY (see docs/operators/install.md).",
    );
  }
  const validTo = server.certificateValidTo;
  if (validTo !== undefined && validTo.getTime() < Date.now()) {
    console.warn(
      `Warning: the certificate in KIVOLO_TLS_CERT expired on ${validTo.toISOString()}: phones will refuse it.`,
    );
  }
}

main().catch((error: unknown) => {
  // The folder is named even when reading the settings was what failed.
  const reason = describeStartupFailure(error, process.env.KIVOLO_DATA_DIR || "./data");
  console.error(reason === undefined ? error : `Kivolo lift server: ${reason}`);
  process.exitCode = 1;
});
