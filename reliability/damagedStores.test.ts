/*
 * Starts server processes on data folders whose store files were removed, emptied, overwritten or
 * put on a full disk, and checks what each start says and leaves behind. A helper fills a folder
 * through an in-process server and closes it, the test does its damage, and a second helper turns
 * the child's start into a value the assertions can read. Damage to a whole store file must stop
 * the start with one line naming that file, while one unreadable lift document must not keep the
 * other lifts from being served.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { SLOT_CLAIMS_FILE } from "../server/lifts/sqliteClaims.ts";
import { STORE_FILE } from "../server/lifts/sqliteLifts.ts";
import { QUEUE_FILE } from "../server/push/sqliteQueue.ts";
import { spawnLiftServer } from "../testing/childServer.ts";
import { sampleLift, startTestServer, tempDir } from "../testing/liftServer.ts";
import { reportFigures } from "./scale.ts";

const ADMIN_TOKEN = "damaged-stores-admin-token";
const LIFT_ID = "damaged-lift-01";
const SOUND_ID = "sound-lift-01";

/** A data folder as a server leaves it: two lifts, a phone enrolled on the first, an alarm kept for it. */
async function usedFolder(): Promise<string> {
  const dir = tempDir();
  const server = await startTestServer({ dataDir: dir, adminToken: ADMIN_TOKEN });
  const token = await server.issueToken();
  await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ token: [token, "", "", ""] }));
  await server.admin("PUT", `/lifts/${SOUND_ID}`, sampleLift());
  const pushed = await server.admin("POST", `/lifts/${LIFT_ID}/push`, { notification: { title: "Alarm" } });
  // One queued push shows that the alarm reached the enrolled phone's queue, so the folder really
  // has something to lose before any damage is done.
  expect(await pushed.json()).toMatchObject({ queued: 1 });
  await server.close();
  return dir;
}

const remove = (file: string) => {
  // SQLite keeps recent commits in the -wal file and its index in -shm, so all three go together;
  // force lets a missing one pass.
  for (const suffix of ["", "-wal", "-shm"]) fs.rmSync(`${file}${suffix}`, { force: true });
};
/** The file, gone and made again empty, as a failed copy leaves it. */
const empty = (file: string) => {
  remove(file);
  fs.writeFileSync(file, "");
};
/** A file's middle written over, as a bad sector or a stray write leaves it. */
const overwrite = (file: string) => {
  const bytes = fs.readFileSync(file);
  // The fill starts at byte 0, so SQLite's file header is overwritten too. A file of 20,000 bytes
  // loses its first 8192 and keeps its length; one shorter than 8192 is overwritten whole.
  fs.writeFileSync(file, Buffer.from(bytes).fill(0x5a, 0, Math.min(bytes.length, 8192)));
  // Pages in a leftover write-ahead log take precedence over those in the main file, and could
  // hide the damage.
  fs.rmSync(`${file}-wal`, { force: true });
};

/**
 * Each row holds the test's label, the file the refusal must name, and the damage, which runs on a
 * fresh folder.
 */
const DAMAGE: [string, string, (dir: string) => void][] = [
  ["push.db missing", QUEUE_FILE, (dir) => remove(path.join(dir, QUEUE_FILE))],
  ["push.db empty", QUEUE_FILE, (dir) => empty(path.join(dir, QUEUE_FILE))],
  ["push.db damaged", QUEUE_FILE, (dir) => overwrite(path.join(dir, QUEUE_FILE))],
  ["slot-claims.db missing", SLOT_CLAIMS_FILE, (dir) => remove(path.join(dir, SLOT_CLAIMS_FILE))],
  ["slot-claims.db empty", SLOT_CLAIMS_FILE, (dir) => empty(path.join(dir, SLOT_CLAIMS_FILE))],
  ["slot-claims.db damaged", SLOT_CLAIMS_FILE, (dir) => overwrite(path.join(dir, SLOT_CLAIMS_FILE))],
  ["lifts.db missing beside push.db", STORE_FILE, (dir) => remove(path.join(dir, STORE_FILE))],
];

/** What a start said and how it ended: "listened", or its exit code with the last line it wrote. */
async function startOn(dir: string) {
  // A failed start becomes a value instead of a rejection, so a test can report the outcome before
  // it asserts on it; the literal true and false let TypeScript tell the two shapes apart.
  return spawnLiftServer({ KIVOLO_DATA_DIR: dir, KIVOLO_ADMIN_TOKEN: ADMIN_TOKEN }, { readyWithinMs: 20_000 }).then(
    (server) => ({ listened: true as const, server }),
    (error: Error) => ({ listened: false as const, said: error.message }),
  );
}

describe("a start on damaged or missing stores", () => {
  it.each(DAMAGE)(
    "refuses %s with one line naming the file, and leaves that file as it was",
    async (what, name, damage) => {
      const dir = await usedFolder();
      damage(dir);
      const file = path.join(dir, name);
      // Read after the damage, so undefined stands for a file that is gone. The last assertion
      // then also fails if the refused start creates that file anew.
      const before = fs.existsSync(file) ? fs.readFileSync(file) : undefined;
      const start = await startOn(dir);
      reportFigures(`start with ${what}`, {
        outcome: start.listened ? "it started" : (start.said.split("\n")[1] ?? ""),
      });
      expect(start.listened).toBe(false);
      // The assertion above has already thrown if the server listened; this return only narrows
      // the type so that said can be read.
      if (start.listened) return;
      expect(start.said).toContain("ended (1) before it listened");
      expect(start.said).toContain(`Kivolo lift server: the store file ${path.join(dir, name)} is`);
      // No line may look like a stack frame, that is, begin with white space and "at".
      expect(start.said).not.toMatch(/^\s+at /m);
      expect(fs.existsSync(file) ? fs.readFileSync(file) : undefined).toEqual(before);
    },
  );

  it("starts with a damaged lift that has an open alarm, serving the others and keeping the alarm", async () => {
    const dir = await usedFolder();
    const db = new Database(path.join(dir, STORE_FILE));
    // Only this row's JSON is cut short. The database file stays sound, so the damage shows when
    // the document is parsed, not when the store is opened.
    db.prepare("UPDATE lifts SET document = ? WHERE id = ?").run('{"floor": ["G"', LIFT_ID);
    db.close();
    const start = await startOn(dir);
    reportFigures("start with a damaged lift that has an open alarm", {
      outcome: start.listened ? "it started" : (start.said.split("\n").find((line) => line.includes("Error")) ?? ""),
    });
    expect(start.listened).toBe(true);
    if (!start.listened) return;
    const { url } = start.server;
    expect((await fetch(`${url}/api/lifts/${SOUND_ID}`)).status).toBe(200);
    expect((await fetch(`${url}/api/lifts/${LIFT_ID}`)).status).toBe(500);
    const queue = new Database(path.join(dir, QUEUE_FILE), { readonly: true });
    // The alarm must still be open: neither dropped nor marked as ended because its lift cannot be
    // read.
    expect(queue.prepare("SELECT count(*) AS n FROM alarms WHERE ended_at IS NULL").get()).toEqual({ n: 1 });
    queue.close();
  });
});

/** A disk of its own, small enough to fill in a moment, is a tmpfs, and only root may mount one. */
const CANNOT_MOUNT = process.platform !== "linux" || process.getuid?.() !== 0;

describe.skipIf(CANNOT_MOUNT)("a start on a full disk", () => {
  it("refuses with one line when the stores are there but the disk is full", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kivolo-full-start-"));
    // Mounted before the try, so a failed mount does not lead to an unmount of something never
    // mounted.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=1024k,mode=0700", "tmpfs", dir]);
    try {
      const used = await usedFolder();
      for (const file of fs.readdirSync(used)) {
        if (!file.endsWith(".lock") && !file.endsWith(".pid"))
          fs.copyFileSync(path.join(used, file), path.join(dir, file));
      }
      const filler = fs.openSync(path.join(dir, "filler"), "w");
      // Ever smaller writes close the gap the larger ones leave: with 70 KiB free, one 64 KiB
      // write fits, and the smaller sizes use up what remains, down to single bytes.
      for (const size of [64 * 1024, 4096, 512, 1]) {
        for (;;) {
          try {
            fs.writeSync(filler, Buffer.alloc(size));
          } catch {
            // Leaves only the inner loop, so the next smaller size gets its turn.
            break;
          }
        }
      }
      fs.closeSync(filler);
      const start = await startOn(dir);
      const line = start.listened
        ? "it started"
        : (start.said.split("\n").find((text) => text.includes("Kivolo")) ?? start.said);
      reportFigures("start on a full disk", { outcome: line });
      expect(start.listened).toBe(false);
      if (start.listened) return;
      expect(start.said).toContain(`Kivolo lift server: the disk that holds the data folder ${dir} is full`);
      expect(start.said).not.toMatch(/^\s+at /m);
    } finally {
      // The mount has to go before rmdir can remove the folder, and a lazy unmount works even
      // while a process still holds files there.
      execFileSync("umount", ["--lazy", dir]);
      fs.rmdirSync(dir);
    }
  });
});
