import path from "node:path";
import { ADMIN_TOKEN_FILE, resolveAdminToken } from "./adminToken.ts";
import { DEMO_LIFT_ID, seedDemoLift } from "./seed.ts";
import { startLiftServer } from "./server.ts";
import { readSettings, SettingsError, travelsInClear } from "./settings.ts";

const STOP_GRACE_MS = 5_000;

async function main(): Promise<void> {
  const settings = readSettings();
  const admin = resolveAdminToken(settings.dataDir, settings.adminToken);
  // Shown before the start, which may still fail: this is the one time it is shown.
  if (admin.generated) {
    const file = path.join(settings.dataDir, ADMIN_TOKEN_FILE);
    console.log(`Admin token (shown this once, kept in ${file}): ${admin.token}`);
  }
  const server = await startLiftServer({ ...settings, adminToken: admin.token });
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
  seedDemoLift(server.store);

  console.log(`Kivolo lift server: ${server.url}/`);
  if (server.store.read(DEMO_LIFT_ID)) console.log(`Demo lift id: ${DEMO_LIFT_ID}`);
  if (travelsInClear(settings)) {
    console.warn(
      `Warning: HOST is ${settings.host} and TLS is off: the admin token and the phones' traffic travel in clear on the network. ` +
        'Set KIVOLO_TLS_CERT and KIVOLO_TLS_KEY (see "Serving the phones of a building" in the README).',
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
  const reason = expectedFailure(error);
  console.error(reason === undefined ? error : `Kivolo lift server: ${reason}`);
  process.exitCode = 1;
});

/** A one-line reason for the failures an operator can fix; undefined for the rest, shown in full. */
function expectedFailure(error: unknown): string | undefined {
  if (error instanceof SettingsError) return error.message;
  const { code, address, port } = error as NodeJS.ErrnoException & { address?: string; port?: number };
  if (code === "EADDRINUSE") return `${address}:${port} is already in use: set PORT to another port`;
  if (code === "EACCES") return `no permission to listen on ${address}:${port}: set PORT above 1023`;
  return undefined;
}
