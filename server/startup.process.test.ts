/*
 * Runs the lift server as a child process and checks how it starts, or refuses to, on folders,
 * files and ports staged beforehand. Each refusal is a table row: `arrange` stages the fault,
 * `refusedStart` runs the server and returns its error text, and `leftAsItWas`, where given, then
 * checks that the failed start changed nothing. The remaining cases let the server run and compare
 * its log with what it answers over HTTP and on a watch socket. Stores are written from the test
 * process and closed before a server opens them.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import { createServer } from "node:net";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { type SpawnOptions, spawnLiftServer } from "../testing/childServer.ts";
import { sampleLift, tempDir } from "../testing/liftServer.ts";
import { SqliteLifts, STORE_FILE } from "./lifts/sqliteLifts.ts";
import { DAMAGED_LIFT } from "./lifts/storedDocument.ts";
import { ADMIN_TOKEN_FILE } from "./startup/adminToken.ts";
import { VAPID_KEY_FILE } from "./startup/vapidKeys.ts";

const ADMIN_TOKEN = "startup-admin-token-0123";
/**
 * `getuid` is missing on Windows, where the comparison gives undefined and so false.
 */
const IS_ROOT = process.getuid?.() === 0;
/** Root may do anything: the faults of a plain user are staged by running the server as one. */
const NOBODY = { uid: 65534, gid: 65534 };
/**
 * The lowest port a plain user may listen on. Linux states it in this file, and `Number` ignores
 * the newline at its end; elsewhere the customary 1024 is assumed.
 */
const UNPRIVILEGED_FROM = Number(
  fs.existsSync("/proc/sys/net/ipv4/ip_unprivileged_port_start")
    ? fs.readFileSync("/proc/sys/net/ipv4/ip_unprivileged_port_start", "utf8")
    : 1024,
);

/** A data folder holding a store with the given lifts. */
async function folderWithStore(lifts: Record<string, ReturnType<typeof sampleLift>>): Promise<string> {
  const dir = tempDir();
  const store = SqliteLifts.open(dir);
  for (const [id, lift] of Object.entries(lifts)) await store.putLift(id, lift);
  // Closed before the folder is handed out, so the server finds it free and the damage cases can
  // work on the bytes of the store file.
  store.close();
  return dir;
}

function digest(file: string): string {
  return createHash("sha256").update(fs.readFileSync(file)).digest("hex");
}

/** Starts a server that must refuse to start; returns what it said, checking that it said it as an operator should read it. */
async function refusedStart(env: Record<string, string>, options: SpawnOptions = {}): Promise<string> {
  // `env` is spread last so that a case can override the default token. A start that succeeds
  // becomes undefined and a failed one its message, which makes an unwanted success easy to tell
  // apart below.
  const failure = await spawnLiftServer({ KIVOLO_ADMIN_TOKEN: ADMIN_TOKEN, ...env }, options).then(
    () => undefined,
    (error: Error) => error.message,
  );
  if (failure === undefined) throw new Error("the server started");
  expect(failure).toContain("ended (1) before it listened");
  // One plain line: an expected fault shows no stack.
  expect(failure).not.toMatch(/^\s+at /m);
  return failure;
}

/**
 * What `arrange` hands to the test: how to run the server, what it must say, and how to check the
 * scene afterwards.
 */
interface Staged {
  env: Record<string, string>;
  options?: SpawnOptions;
  /** The start of what the server must say, after "Kivolo lift server: ". */
  says: string;
  /** Checks that what the server found was left as it was. */
  leftAsItWas?: () => unknown;
}

interface Refusal {
  fault: string;
  /**
   * Called inside the test and not while the table is built, so a skipped case stages nothing.
   */
  arrange(): Promise<Staged>;
  /** Why the fault cannot be staged here, if it cannot. */
  skip?: string;
}

const refusals: Refusal[] = [
  {
    fault: "a second server on the same data folder",
    async arrange() {
      const dir = tempDir();
      const first = await spawnLiftServer({ KIVOLO_DATA_DIR: dir, KIVOLO_ADMIN_TOKEN: ADMIN_TOKEN });
      return {
        env: { KIVOLO_DATA_DIR: dir },
        says: `the data folder ${dir} is in use by another lift server (process ${first.child.pid}): stop that one first`,
        // Runs after the second server has been refused: the first must still be answering from
        // the shared folder.
        leftAsItWas: async () => expect((await fetch(`${first.url}/api/lifts/demo-lift-01`)).status).toBe(200),
      };
    },
  },
  {
    fault: "an empty store file",
    // SQLite itself accepts a file of 0 bytes as a new, empty database, so without a check of its
    // own the server could start with every lift gone and no error.
    async arrange() {
      const dir = tempDir();
      fs.writeFileSync(path.join(dir, STORE_FILE), "");
      return {
        env: { KIVOLO_DATA_DIR: dir },
        says: `the store file ${path.join(dir, STORE_FILE)} is empty (0 bytes), so it holds no lifts: restore it from a backup`,
        leftAsItWas: () => {
          expect(fs.statSync(path.join(dir, STORE_FILE)).size).toBe(0);
          // A write-ahead log beside the store would show that SQLite had begun to use the file.
          expect(fs.readdirSync(dir)).not.toContain(`${STORE_FILE}-wal`);
        },
      };
    },
  },
  ...[
    ["a store file cut short", (bytes: Buffer) => bytes.subarray(0, bytes.length / 2)],
    ["a store file written over in the middle", (bytes: Buffer) => Buffer.from(bytes).fill(0x5a, 4096, 8192)],
    ["a store file that is no database", () => Buffer.from("lift,name\ndemo-lift-01,Demo Tower\n")],
  ].map(
    ([fault, damage]): Refusal => ({
      fault: fault as string,
      async arrange() {
        // Forty lifts, stored-lift-0 to stored-lift-39, give the file real content to lose when it
        // is halved, overwritten from byte 4096 to 8191, or replaced by plain text.
        const lifts = Object.fromEntries(Array.from({ length: 40 }, (_, n) => [`stored-lift-${n}`, sampleLift()]));
        const dir = await folderWithStore(lifts);
        const file = path.join(dir, STORE_FILE);
        fs.writeFileSync(file, (damage as (bytes: Buffer) => Buffer)(fs.readFileSync(file)));
        // Taken after the damage, so the later comparison proves that the server neither repaired
        // nor rewrote the damaged file.
        const before = digest(file);
        return {
          env: { KIVOLO_DATA_DIR: dir },
          says: `the store file ${file} is damaged (`,
          leftAsItWas: () => expect(digest(file)).toBe(before),
        };
      },
    }),
  ),
  {
    fault: "a data folder whose parent does not exist (a typo)",
    async arrange() {
      // Two levels are missing, "srv" and "kivolo". If only the last were missing the server would
      // make it, as the first start further down shows.
      const dir = path.join(tempDir(), "srv", "kivolo");
      return {
        env: { KIVOLO_DATA_DIR: dir },
        says: `the data folder ${dir} does not exist, and neither does its parent ${path.dirname(dir)}: check KIVOLO_DATA_DIR for a typo`,
        leftAsItWas: () => expect(fs.existsSync(path.dirname(dir))).toBe(false),
      };
    },
  },
  {
    fault: "a data folder it cannot write in",
    async arrange() {
      const dir = path.join(tempDir(), "data");
      // Run by root, the folder belongs to root and the server runs as another user, whom 755
      // gives no write permission. Run by a plain user, the server shares that user, so the
      // owner's own write permission is left out with 500.
      fs.mkdirSync(dir, { mode: IS_ROOT ? 0o755 : 0o500 });
      // The parent must let the other user through, or the server would fail before it reached the
      // folder under test.
      fs.chmodSync(path.dirname(dir), 0o755);
      return {
        env: { KIVOLO_DATA_DIR: dir },
        options: IS_ROOT ? { user: NOBODY } : {},
        says: `cannot write in the folder ${dir} (EACCES): let the user that runs the lift server`,
        leftAsItWas: () => expect(fs.readdirSync(dir)).toEqual([]),
      };
    },
  },
  {
    fault: "an empty admin token file",
    async arrange() {
      const dir = tempDir();
      const file = path.join(dir, ADMIN_TOKEN_FILE);
      // A lone newline counts as empty, so the check has to look past white space and not at the
      // file size.
      fs.writeFileSync(file, "\n");
      // Overrides the token `refusedStart` passes by default, because this case is about the token
      // file.
      return {
        env: { KIVOLO_DATA_DIR: dir, KIVOLO_ADMIN_TOKEN: "" },
        says: `the admin token file ${file} is empty: delete it to have a new token made`,
        leftAsItWas: () => expect(fs.readFileSync(file, "utf8")).toBe("\n"),
      };
    },
  },
  {
    fault: "a damaged VAPID key file",
    async arrange() {
      const dir = tempDir();
      const file = path.join(dir, VAPID_KEY_FILE);
      // The text breaks off after a colon, so it cannot be parsed as JSON.
      fs.writeFileSync(file, '{"publicKey":"BAAA","privateKey":');
      return {
        env: { KIVOLO_DATA_DIR: dir },
        says: `the VAPID key file ${file} is damaged (not JSON): restore it from a backup, or delete it`,
        leftAsItWas: () => expect(fs.readFileSync(file, "utf8")).toBe('{"publicKey":"BAAA","privateKey":'),
      };
    },
  },
  {
    fault: "a port in use",
    async arrange() {
      const taken = createServer();
      // Port 0 makes the system pick a free port, which is known only once the server listens;
      // `taken` then holds it while the lift server tries.
      await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
      const { port } = taken.address() as { port: number };
      return {
        env: { KIVOLO_DATA_DIR: tempDir(), PORT: String(port) },
        says: `port ${port} on 127.0.0.1 is already in use (another lift server, or another program)`,
        // Here the hook frees the port again once the refusal has been checked.
        leftAsItWas: () => taken.close(),
      };
    },
  },
  {
    fault: "a port it may not listen on",
    skip: UNPRIVILEGED_FROM <= 80 ? `any user may listen on port 80 here (ip_unprivileged_port_start)` : undefined,
    async arrange() {
      const dir = tempDir();
      // Gives the folder to the user the server runs as, so that the port is the only fault left
      // to meet.
      if (IS_ROOT) fs.chownSync(dir, NOBODY.uid, NOBODY.gid);
      return {
        env: { KIVOLO_DATA_DIR: dir, PORT: "80" },
        options: IS_ROOT ? { user: NOBODY } : {},
        says: "no permission to listen on port 80 on 127.0.0.1: ports below 1024 need special rights here",
      };
    },
  },
  {
    fault: "a HOST that is no address of this machine",
    // The address comes from a block reserved for documentation, so no machine is expected to own
    // it.
    async arrange() {
      return {
        env: { KIVOLO_DATA_DIR: tempDir(), HOST: "192.0.2.1" },
        says: "192.0.2.1 is not an address of this machine: set HOST to one of its addresses",
      };
    },
  },
];

describe("a lift server start that meets a fault an operator can fix", () => {
  // Skipped cases are filtered out of the table below and would vanish silently, so their reasons
  // are logged here.
  for (const refusal of refusals) {
    if (refusal.skip) console.log(`skipped "${refusal.fault}": ${refusal.skip}`);
  }

  it.each(refusals.filter((refusal) => !refusal.skip))(
    "refuses $fault, saying what it found and what to do",
    async ({ arrange }) => {
      const { env, options, says, leftAsItWas } = await arrange();
      expect(await refusedStart(env, options)).toContain(`Kivolo lift server: ${says}`);
      await leftAsItWas?.();
    },
  );
});

describe("a lift server start", () => {
  it("says where its data is, whether it made the folder, and whether the store is new or how many lifts it holds", async () => {
    const dir = path.join(tempDir(), "lift-data");
    const env = { KIVOLO_DATA_DIR: dir, KIVOLO_ADMIN_TOKEN: ADMIN_TOKEN };
    const first = await spawnLiftServer(env);
    expect(first.output()).toContain(`"msg":"Data folder: ${dir} (made just now)"`);
    expect(first.output()).toContain(`"msg":"Store: ${path.join(dir, STORE_FILE)}: a new store, made just now"`);
    first.child.kill("SIGTERM");
    // The first server must have ended before the second starts, since a folder in use is refused.
    expect(await first.exited).toBe(0);

    const second = await spawnLiftServer(env);
    expect(second.output()).toContain(`"msg":"Data folder: ${dir}"`);
    // The test stored no lift, so the one counted here was put into the new store by the first
    // server.
    expect(second.output()).toContain(`"msg":"Store: ${path.join(dir, STORE_FILE)}: holds 1 lift"`);
  });

  it("serves every lift but a damaged one, which it names once and answers with 500 until it is replaced", async () => {
    const dir = await folderWithStore({
      "sound-lift-01": sampleLift(),
      "broken-json-01": sampleLift({ btkm: 2 }),
      "wrong-field-01": sampleLift({ btkm: 3 }),
    });
    // Damages two rows behind the store's back, in two ways: one document is cut off and no longer
    // parses, the other is valid JSON with text in a field that must be a number.
    const db = new Database(path.join(dir, STORE_FILE));
    db.prepare("UPDATE lifts SET document = ? WHERE id = ?").run('{"floor": ["G", "1"', "broken-json-01");
    db.prepare("UPDATE lifts SET document = json_set(document, '$.indcator', 'two') WHERE id = ?").run(
      "wrong-field-01",
    );
    db.close();

    const server = await spawnLiftServer({
      KIVOLO_DATA_DIR: dir,
      KIVOLO_ADMIN_TOKEN: ADMIN_TOKEN,
      KIVOLO_FLOOR_MS: "5",
    });
    const lift = (id: string, init?: RequestInit) => fetch(`${server.url}/api/lifts/${id}`, init);
    const patch = { method: "PATCH", headers: { "content-type": "application/json" }, body: '{"btkm": 4}' };
    for (const id of ["broken-json-01", "wrong-field-01"]) {
      // First a plain read, then a PATCH: neither may get through to a damaged lift.
      for (const init of [undefined, patch]) {
        const response = await lift(id, init);
        expect(response.status).toBe(500);
        expect(await response.json()).toEqual({ error: DAMAGED_LIFT });
      }
      // On a socket the fault comes as an ordinary answer with the `seq` of the read, holding an
      // error in place of a document.
      expect(await readOverSocket(server.url, id)).toEqual({ type: "document", seq: 0, error: DAMAGED_LIFT });
    }

    // The simulator skips the damaged lifts and moves the sound one.
    expect((await lift("sound-lift-01", patch)).status).toBe(200);
    // The PATCH set `btkm` to 4; it is the simulator that brings it to 100, so the value is polled
    // for.
    await vi.waitFor(async () => expect(await (await lift("sound-lift-01")).json()).toMatchObject({ btkm: 100 }));

    const log = server.output();
    expect(log).toContain("holds 3 lifts; 2 damaged, out of service until replaced: broken-json-01, wrong-field-01");
    for (const id of ["broken-json-01", "wrong-field-01"]) {
      // Two HTTP requests and one socket read have touched each damaged lift by now, yet only one
      // line may name it this way. The quotes are escaped because the message sits inside a JSON
      // string in the log.
      expect(log.split("\n").filter((line) => line.includes(`lift \\"${id}\\" is damaged`))).toHaveLength(1);
    }
    expect(log).toContain("indcator: Invalid input: expected number, received string");

    // A PUT brings the whole document, so it needs nothing from the damaged one, and the lift is
    // back in service without a restart.
    const replaced = await fetch(`${server.url}/api/admin/lifts/broken-json-01`, {
      method: "PUT",
      headers: { "content-type": "application/json", authorization: `Bearer ${ADMIN_TOKEN}` },
      body: JSON.stringify(sampleLift()),
    });
    expect(replaced.status).toBe(200);
    expect(await (await lift("broken-json-01")).json()).toEqual(sampleLift());
  });
});

/** One read on a new watch socket, as the app makes it. */
async function readOverSocket(base: string, id: string): Promise<unknown> {
  // Replacing the leading "http" turns http into ws, and would turn https into wss.
  const socket = new WebSocket(`${base.replace("http", "ws")}/api/lifts/${id}/watch`);
  try {
    // The listener is attached before the socket opens, so no message is missed. The signal sent
    // on connect has another type and is passed over.
    const answer = new Promise<unknown>((resolve, reject) => {
      socket.on("message", (data) => {
        const message = JSON.parse(String(data)) as { type: string };
        if (message.type === "document") resolve(message);
      });
      socket.on("error", reject);
    });
    await new Promise((resolve) => socket.once("open", resolve));
    socket.send(JSON.stringify({ type: "get", seq: 0 }));
    return await answer;
  } finally {
    // Drops the connection without a closing handshake, whether the read succeeded or failed, so
    // no socket outlives the call.
    socket.terminate();
  }
}
