import path from "node:path";
import { ADMIN_TOKEN_FILE, resolveAdminToken } from "./adminToken.ts";
import { startLiftServer } from "./app.ts";
import { DEMO_LIFT_ID, seedDemoLift } from "./seed.ts";
import { readSettings, SettingsError } from "./settings.ts";

const STOP_GRACE_MS = 5_000;

async function main(): Promise<void> {
  const settings = readSettings();
  const admin = resolveAdminToken(settings.dataDir, settings.adminToken);
  const server = await startLiftServer({ ...settings, adminToken: admin.token });
  seedDemoLift(server.store);

  console.log(`Kivolo lift server: ${server.url}/`);
  if (server.store.read(DEMO_LIFT_ID)) console.log(`Demo lift id: ${DEMO_LIFT_ID}`);
  if (admin.generated) {
    const file = path.join(settings.dataDir, ADMIN_TOKEN_FILE);
    console.log(`Admin token (shown this once, kept in ${file}): ${admin.token}`);
  }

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
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? `Kivolo lift server: ${error.message}` : error);
  process.exitCode = 1;
});
