import { createECDH, generateKeyPairSync } from "node:crypto";
import path from "node:path";
import { DATA_FILES } from "../../contract/dataFolder.ts";
import { readFileIfPresent, writeFileAtomically } from "./atomicFile.ts";
import { readableByOthers } from "./ownerOnly.ts";
import { StartupError } from "./startupError.ts";

export const VAPID_KEY_FILE = DATA_FILES.vapidKeys;

/** The server's VAPID key pair (RFC 8292), base64url: the raw P-256 public point and private scalar. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** A VAPID pair found, and where: the settings' names or the file's path, as a refusal names it. */
export interface FoundVapidKeys {
  keys: VapidKeys;
  from: string;
  /** Said at start when the kept file is readable by others than its owner: the private key signs every push. */
  warning?: string;
}

/**
 * The configured pair, else the one kept in the data folder; undefined when there is neither, and
 * `keepNewVapidKeys` makes one. Phones subscribe with the public key, so it must outlive restarts: a
 * new pair would leave every subscription unusable.
 */
export function findVapidKeys(dataDir: string, configured: Partial<VapidKeys>): FoundVapidKeys | undefined {
  const { publicKey, privateKey } = configured;
  if (publicKey !== undefined && privateKey !== undefined) {
    const problem = pairProblem({ publicKey, privateKey });
    if (problem !== undefined)
      throw new StartupError(`KIVOLO_VAPID_PUBLIC_KEY and KIVOLO_VAPID_PRIVATE_KEY: ${problem}`);
    return { keys: { publicKey, privateKey }, from: "KIVOLO_VAPID_PRIVATE_KEY" };
  }
  const file = path.join(dataDir, VAPID_KEY_FILE);
  const kept = readKeptKeys(file);
  return kept && { keys: kept, from: file, ...readableByOthers(file, "VAPID key") };
}

/** A new pair, written into the data folder readable by the owner only. */
export function keepNewVapidKeys(dataDir: string): VapidKeys {
  const made = makeVapidKeys();
  writeFileAtomically(path.join(dataDir, VAPID_KEY_FILE), `${JSON.stringify(made)}\n`, 0o600);
  return made;
}

export function makeVapidKeys(): VapidKeys {
  // A JWK holds the scalar and the point's coordinates in their full 32 bytes; Node's ECDH drops the
  // scalar's leading zero bytes (one key in 256), which the push signer then refuses.
  const jwk = generateKeyPairSync("ec", { namedCurve: "P-256" }).privateKey.export({ format: "jwk" });
  const coordinate = (value: string | undefined) => Buffer.from(value ?? "", "base64url");
  return {
    publicKey: Buffer.concat([Buffer.from([4]), coordinate(jwk.x), coordinate(jwk.y)]).toString("base64url"),
    privateKey: jwk.d ?? "",
  };
}

function readKeptKeys(file: string): VapidKeys | undefined {
  const text = readFileIfPresent(file);
  if (text === undefined) return undefined;
  // Not written by this server, which writes whole files only: replacing it would cut off every phone's
  // background alarms, so someone should look first.
  const damaged = (why: string) =>
    new StartupError(
      `the VAPID key file ${file} is damaged (${why}): restore it from a backup, or delete it to have ` +
        "a new pair made (beside push subscriptions, with KIVOLO_DROP_UNUSABLE_SUBSCRIPTIONS=true; phones then subscribe again when they next open Kivolo)",
    );
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw damaged("not JSON");
  }
  const { publicKey, privateKey } = (parsed ?? {}) as Partial<Record<keyof VapidKeys, unknown>>;
  if (typeof publicKey !== "string" || typeof privateKey !== "string") throw damaged("no publicKey and privateKey");
  const problem = pairProblem({ publicKey, privateKey });
  if (problem !== undefined) throw damaged(problem);
  return { publicKey, privateKey };
}

/** Why the two keys are no VAPID pair, or undefined when they are one. */
function pairProblem(keys: VapidKeys): string | undefined {
  const isBase64Url = (text: string) => /^[A-Za-z0-9_-]+$/.test(text);
  if (!isBase64Url(keys.publicKey) || !isBase64Url(keys.privateKey)) return "the keys must be base64url";
  const publicKey = Buffer.from(keys.publicKey, "base64url");
  const privateKey = Buffer.from(keys.privateKey, "base64url");
  if (publicKey.length !== 65 || publicKey[0] !== 4)
    return "the public key must be an uncompressed P-256 point (65 bytes)";
  // Shorter is a key without its leading zero bytes, as this server once wrote one in 256: the pair check proves it.
  if (privateKey.length === 0 || privateKey.length > 32) return "the private key must be 32 bytes";
  try {
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(privateKey);
    if (ecdh.getPublicKey().equals(publicKey)) return undefined;
    return privateKey.length < 32 ? "the private key must be 32 bytes" : "the public key is not the private key's";
  } catch {
    return "the private key is no P-256 key";
  }
}
