/*
 * Exercises how a server finds, makes, keeps and refuses its VAPID key pair, against a temporary
 * folder in the tests that touch disk. `resolveVapidKeys` joins the two halves of a start: a sound
 * configured pair wins, then the kept file, and a new pair is written when both are absent. The
 * key file is the state that passes between calls, so a second call on the same folder stands for
 * a restart.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../testing/liftServer.ts";
import { StartupError } from "./startupError.ts";
import { findVapidKeys, keepNewVapidKeys, makeVapidKeys, VAPID_KEY_FILE, type VapidKeys } from "./vapidKeys.ts";

/** The keys a start serves with: found, else made and kept. */
const resolveVapidKeys = (dir: string, configured: Partial<VapidKeys>) =>
  findVapidKeys(dir, configured)?.keys ?? keepNewVapidKeys(dir);

describe("the VAPID key pair", () => {
  it("is made once, kept readable by the owner only, and the same after a restart", () => {
    const dir = tempDir();
    const made = resolveVapidKeys(dir, {});
    const file = path.join(dir, VAPID_KEY_FILE);
    // The mask drops the file type bits that `stat` returns along with the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(resolveVapidKeys(dir, {})).toEqual(made);
    // An exact listing, so a temporary file left over from the atomic write would fail here.
    expect(fs.readdirSync(dir)).toEqual([VAPID_KEY_FILE]);
  });

  it.each([
    { mode: 0o600, warning: undefined },
    { mode: 0o640, warning: /VAPID key file .* can be read by other users \(mode 640\): chmod 600 it/ },
    { mode: 0o644, warning: /mode 644/ },
  ])("kept with mode $mode, is taken with a warning when others may read it: $warning", ({ mode, warning }) => {
    const dir = tempDir();
    keepNewVapidKeys(dir);
    // Set after the write, because `keepNewVapidKeys` itself writes the file as 0o600.
    fs.chmodSync(path.join(dir, VAPID_KEY_FILE), mode);
    const found = findVapidKeys(dir, {});
    if (warning === undefined) expect(found?.warning).toBeUndefined();
    else expect(found?.warning).toMatch(warning);
  });

  it("is made with its private key in all 32 bytes, which the push signer requires", () => {
    // One scalar in 256 has a leading zero byte: in a thousand pairs, all but surely some.
    const lengths = new Set(
      Array.from({ length: 1_000 }, () => Buffer.from(makeVapidKeys().privateKey, "base64url").length),
    );
    expect([...lengths]).toEqual([32]);
  });

  it("takes a configured pair and writes nothing", () => {
    const dir = tempDir();
    const given = makeVapidKeys();
    expect(resolveVapidKeys(dir, given)).toEqual(given);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  const other = makeVapidKeys();
  const pair = makeVapidKeys();
  it.each([
    {
      case: "keys of two pairs",
      keys: { publicKey: other.publicKey, privateKey: pair.privateKey },
      says: /not the private key's/,
    },
    { case: "a short private key", keys: { ...pair, privateKey: pair.privateKey.slice(0, 20) }, says: /32 bytes/ },
    { case: "a public key in base64", keys: { ...pair, publicKey: `${pair.publicKey}=` }, says: /base64url/ },
  ])("refuses $case, given or kept, and replaces no file", ({ keys, says }) => {
    const dir = tempDir();
    // The refusal is thrown inside `findVapidKeys`, before `??` can fall through to making a pair.
    // The short key's 20 characters decode to 15 bytes, and `=` is outside the base64url alphabet.
    expect(() => resolveVapidKeys(dir, keys)).toThrow(says);
    const file = path.join(dir, VAPID_KEY_FILE);
    fs.writeFileSync(file, JSON.stringify(keys));
    expect(() => resolveVapidKeys(dir, {})).toThrow(StartupError);
    expect(() => resolveVapidKeys(dir, {})).toThrow(says);
    expect(fs.readFileSync(file, "utf8")).toBe(JSON.stringify(keys));
  });
});
