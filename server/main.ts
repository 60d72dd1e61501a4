#!/usr/bin/env node
import type { FastifyBaseLogger } from "fastify";
import { STORE_SCHEMAS } from "../contract/dataFolder.ts";
import { releaseVersion } from "../contract/release.ts";
import { DEMO_LIFT_ID, seedDemoLift } from "./lifts/seed.ts";
import { startLiftServer } from "./server.ts";
import { helpText } from "./startup/help.ts";
import { makeLogger, writesForPerson } from "./startup/logger.ts";
import { givenSettings, readSettings, SettingsError, travelsInClear } from "./startup/settings.ts";
import { describeStartupFailure } from "./startup/startupError.ts";
import { startupLines } from "./startup/startupReport.ts";

const STOP_GRACE_MS = 5_000;

async function main(): Promise<void> {
  const [flag] = process.argv.slice(2);
  if (flag === "--version") {
    const schemas = Object.entries(STORE_SCHEMAS).map(([file, version]) => `${file} ${version}`);
    console.log(`kivolo-lift-server ${releaseVersion()} (store schemas: ${schemas.join(", ")})`);
    return;
  }
  if (flag === "--help" || flag === "-h") {
    console.log(helpText(releaseVersion()));
    return;
  }
  if (flag !== undefined) throw new SettingsError(`unknown argument "${flag}": see --help`);
  const settings = readSettings();
  const log = makeLogger({ level: settings.logLevel, format: settings.logFormat });
  const server = await startLiftServer(settings, {
    logger: log as FastifyBaseLogger,
    // Shown before the server listens, which may still fail: this is the one time it is shown. A log that
    // a collector keeps gets only where the token is, never the token itself.
    onAdminTokenMade: (token, file) =>
      log.info(
        { file },
        writesForPerson(settings.logFormat)
          ? `Admin token (shown this once, kept in ${file}): ${token}`
          : `Admin token made and kept in ${file}: read it there (it is not written to the log)`,
      ),
  });
  // Before anything is printed: whoever waits for the address may stop the server at once.
  const stop = (cause: string) => {
    log.info({ cause }, `stopping: ${cause}`);
    // A close that hangs must not keep the process from ending.
    setTimeout(() => {
      log.error({ cause }, `stopped: the close took over ${STOP_GRACE_MS} ms`);
      process.exit(1);
    }, STOP_GRACE_MS).unref();
    server.close().then(
      () => log.info({ cause }, "stopped"),
      (error: unknown) => {
        log.error(error, "the stop failed");
        process.exitCode = 1;
      },
    );
  };
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => stop(signal));
  // A store that failed a sync takes no writes until a restart: exiting lets a supervisor (systemd's
  // Restart=on-failure, a container's --restart) make it, where staying up would answer 503 for ever.
  server.onWriteFailure((failure) => {
    if (!settings.exitOnFailedSync) return;
    log.fatal({ err: failure }, `${failure.message}: exiting so that the supervisor restarts the server`);
    process.exitCode = 1;
    stop("a failed sync to disk");
  });
  process.on("SIGHUP", () => {
    try {
      const validTo = server.reloadCertificate();
      if (validTo === undefined) log.info("SIGHUP: no certificate to reload (TLS is off)");
      else log.info({ validTo }, `certificate reloaded: valid to ${validTo.toISOString()}`);
    } catch (error) {
      log.error(error, `SIGHUP: the certificate was not reloaded, the old one stays: ${(error as Error).message}`);
    }
  });
  process.once("uncaughtException", (error) => {
    log.fatal(error, `stopping: ${error.message}`);
    process.exit(1);
  });
  try {
    await seedDemoLift(server.store);
  } catch (error) {
    // Listening already: close, or the process would stay up with nothing said.
    await server.close();
    throw error;
  }

  for (const line of startupLines(server.startup)) log.info(line);
  const given = givenSettings(settings);
  log.info({ settings: given }, `Settings other than their defaults: ${given.length > 0 ? given.join(", ") : "none"}`);
  // Before the address line, which whoever waits for the server takes as the sign it is up.
  log.info(
    { hostNames: server.hostNames },
    `Host names answered (others get 421; KIVOLO_ALLOWED_HOSTS adds more): ${server.hostNames.join(", ")}`,
  );
  log.info({ url: server.url, version: releaseVersion() }, `Kivolo lift server: ${server.url}/`);
  if (server.opsUrl !== server.url) log.info({ url: server.opsUrl }, `Health and metrics: ${server.opsUrl}/`);
  if (server.store.ids().includes(DEMO_LIFT_ID)) log.info(`Demo lift id: ${DEMO_LIFT_ID}`);
  if (travelsInClear(settings)) {
    log.warn(
      `HOST is ${settings.host} and TLS is off: the admin token and the phones' traffic travel in clear on the network. ` +
        "Set KIVOLO_TLS_CERT and KIVOLO_TLS_KEY (see docs/operators/install.md).",
    );
  }
  const validTo = server.certificateValidTo;
  if (validTo !== undefined && validTo.getTime() < Date.now()) {
    log.warn(`the certificate in KIVOLO_TLS_CERT expired on ${validTo.toISOString()}: phones will refuse it.`);
  }
}

// A start that fails says why in one plain line on stderr: the log may not be set up yet (its own setting may be
// what was wrong), and a supervisor shows stderr beside the log.
main().catch((error: unknown) => {
  // The folder is named even when reading the settings was what failed.
  const reason = describeStartupFailure(error, process.env.KIVOLO_DATA_DIR || "./data");
  console.error(reason === undefined ? error : `Kivolo lift server: ${reason}`);
  process.exitCode = 1;
});
