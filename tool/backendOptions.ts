/*
 * Turns parsed options and environment variables into one description of where the tool sends its
 * work and which secret goes with it. The caller first settles whether the command acts for the
 * lift itself, then passes that answer in when the backend is parsed. Firestore is handled first;
 * the two HTTP kinds share the URL checks and differ in the credential they load. Files are read
 * during parsing, so an unreadable one stops the command here with a LiftToolError.
 */
import fs from "node:fs";
import { LiftToolError } from "./liftAdmin.ts";
import { type CommandName, type Values, wholeNumber } from "./options.ts";
import { DEFAULT_FIRESTORE_TIMEOUT_S, DEFAULT_SERVER } from "./usage.ts";

/**
 * The kind tells which credential is present, so a caller must narrow on it first. Where there is
 * a ca, it holds the PEM text rather than the file's path, and is undefined without --ca.
 */
export type Backend =
  | { kind: "server"; url: URL; token: string; ca: string | undefined }
  /** The lift-side API, with one lift's key and no admin token. */
  | { kind: "liftSide"; url: URL; key: string; ca: string | undefined }
  | { kind: "firestore"; projectId: string | undefined; timeoutMs: number };

/** Whether the command speaks as the lift's own lift side: `side` always, an alarm when it has a key and no admin token. */
export function speaksAsLiftSide(name: CommandName, values: Values, env: NodeJS.ProcessEnv): boolean {
  if (name === "side") return true;
  if (name !== "alarm") return false;
  // A variable holding only spaces counts as unset, while --key-file counts as given before its
  // file is read.
  const hasKey = values["key-file"] !== undefined || (env.KIVOLO_LIFT_KEY ?? "").trim() !== "";
  const hasToken = values["token-file"] !== undefined || (env.KIVOLO_ADMIN_TOKEN ?? "").trim() !== "";
  if (values.test === true && !hasKey)
    throw new LiftToolError("--test is the lift side's: give the lift's key (KIVOLO_LIFT_KEY or --key-file FILE)");
  // With both a key and a token, an alarm goes out as the admin's unless --test is given; with a
  // key alone it is the lift side's.
  return hasKey && (!hasToken || values.test === true);
}

/** The backend the options and the environment name, with the secrets it is spoken to with. */
export function parseBackend(values: Values, env: NodeJS.ProcessEnv, asLiftSide: boolean): Backend {
  if (values.firestore) {
    if (values.server !== undefined || values["token-file"] !== undefined || values.ca !== undefined) {
      throw new LiftToolError("--firestore cannot be combined with --server, --token-file or --ca");
    }
    // The option is in seconds and the backend in milliseconds: 20 becomes 20,000.
    const timeoutS = wholeNumber(values.timeout, "--timeout", DEFAULT_FIRESTORE_TIMEOUT_S, 1, 3600);
    return { kind: "firestore", projectId: values.project, timeoutMs: timeoutS * 1000 };
  }
  // Options that would have no effect on a server are refused, so a forgotten --firestore doesn't
  // go unnoticed.
  if (values.project !== undefined) throw new LiftToolError("--project applies to --firestore");
  if (values.timeout !== undefined) throw new LiftToolError("--timeout applies to --firestore");
  let url: URL;
  try {
    // An empty KIVOLO_SERVER falls back to the default, but an empty --server does not: it fails
    // as a URL.
    url = new URL(values.server ?? (env.KIVOLO_SERVER || DEFAULT_SERVER));
  } catch {
    throw new LiftToolError(`${serverOption(values)} must be a URL such as ${DEFAULT_SERVER}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new LiftToolError(`${serverOption(values)} must be an http(s) URL`);
  }
  if (asLiftSide) return { kind: "liftSide", url, key: liftKey(values["key-file"], env), ca: authority(values.ca) };
  if (values["key-file"] !== undefined)
    throw new LiftToolError("--key-file applies to side, and to alarm as the lift side");
  return { kind: "server", url, token: adminToken(values["token-file"], env), ca: authority(values.ca) };
}

function authority(file: string | undefined): string | undefined {
  if (file === undefined) return undefined;
  let pem: string;
  try {
    pem = fs.readFileSync(file, "utf8");
  } catch (error) {
    throw new LiftToolError(`cannot read --ca ${file}: ${(error as Error).message}`);
  }
  // Catches a wrong file early by looking for the PEM marker; the certificate itself is not
  // parsed.
  if (!pem.includes("-----BEGIN CERTIFICATE-----")) throw new LiftToolError(`--ca ${file} holds no PEM certificate`);
  return pem;
}

/**
 * Names the setting the URL came from, so the error points at what to change.
 */
function serverOption(values: Values): string {
  return values.server === undefined ? "KIVOLO_SERVER" : "--server";
}

/** The admin token: --token-file, else KIVOLO_ADMIN_TOKEN, else the file KIVOLO_ADMIN_TOKEN_FILE names, as the server reads it. */
function adminToken(file: string | undefined, env: NodeJS.ProcessEnv): string {
  // A blank variable falls through to the file variable. A blank --token-file does not: it ends in
  // the error below.
  const token =
    file !== undefined
      ? readSecret(file, "--token-file")
      : env.KIVOLO_ADMIN_TOKEN?.trim() || secretFromFile(env, "KIVOLO_ADMIN_TOKEN");
  if (!token) throw new LiftToolError("give the lift server's admin token: KIVOLO_ADMIN_TOKEN or --token-file FILE");
  return token;
}

/** The secret in the file that `<variable>_FILE` names; undefined when it names none. */
export function secretFromFile(env: NodeJS.ProcessEnv, variable: string): string | undefined {
  const file = env[`${variable}_FILE`];
  return file ? readSecret(file, `${variable}_FILE`) : undefined;
}

function readSecret(file: string, source: string): string {
  try {
    // Trimmed because a secret saved by an editor or echo usually ends in a newline, which would
    // otherwise become part of it.
    return fs.readFileSync(file, "utf8").trim();
  } catch (error) {
    throw new LiftToolError(`cannot read ${source} ${file}: ${(error as Error).message}`);
  }
}

function liftKey(file: string | undefined, env: NodeJS.ProcessEnv): string {
  // An option naming a file wins over the variable, and an empty file is an error, not a reason to
  // try the variable.
  const key = file !== undefined ? readSecret(file, "--key-file") : env.KIVOLO_LIFT_KEY?.trim();
  if (!key)
    throw new LiftToolError(
      "give the lift's lift-side key: KIVOLO_LIFT_KEY or --key-file FILE (kivolo-lift key <id> makes one)",
    );
  return key;
}
