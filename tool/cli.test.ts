/*
 * Runs the lift command line tool inside the test process and checks its exit codes and what it
 * writes to its two outputs. One group feeds it wrong command lines; the others point it at a
 * Firestore-protocol peer or at a lift server started on a free port. Every run goes through
 * runTool, either directly or by way of lift, which waits for the end; commands that go on until
 * stopped get an abort signal and are followed through their growing output. Several tests also
 * read the store directly, so the tool's own report is not the sole evidence. The Firestore group
 * shares one peer and clears its document after each test, while the server groups start a server
 * and data folder per test.
 */
import fs from "node:fs";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { LIFT_COLLECTION, type LiftDocument } from "../contract/document.ts";
import { releaseVersion } from "../contract/release.ts";
import { startLiftServer } from "../server/server.ts";
import { openAdminFirestore } from "../testing/adminFirestore.ts";
import { makeCertificate } from "../testing/certificate.ts";
import { type FirestorePeer, startFirestorePeer } from "../testing/firestorePeer.ts";
import { issueToken } from "../testing/liftServer.ts";
import { runLiftTool } from "./cli.ts";
import { COMMAND_NAMES } from "./options.ts";

const PROJECT_ID = "kivolo-tool-test";
const ID = "tool-lift-01";

/**
 * Starts the tool without waiting for it. The two arrays fill while it runs, so a caller can wait
 * for a line of a command still going and then abort the signal. The default signal is one that
 * nobody aborts, which suits commands that end by themselves.
 */
function runTool(argv: string[], env: NodeJS.ProcessEnv = process.env, signal = new AbortController().signal) {
  const out: string[] = [];
  const err: string[] = [];
  const done = runLiftTool(argv, { env, out: (text) => out.push(text), err: (text) => err.push(text), signal });
  return { done, out, err };
}

/**
 * Runs a command to its end. Awaiting the exit code comes first in the returned object, because
 * properties are evaluated in order: the two joins then see everything that was printed. Without
 * an env argument the tool gets process.env as it stands at the call, stubs included.
 */
async function lift(argv: string[], env?: NodeJS.ProcessEnv) {
  const { done, out, err } = runTool(argv, env);
  return { code: await done, out: out.join("\n"), err: err.join("\n") };
}

/**
 * The document that createArgs must produce, field for field. Four labels give four entries in
 * each lock list, and --slots 3 gives three empty tokens. A new lift stands at position 0 with
 * btkm 100.
 */
const created: LiftDocument = {
  floor: ["G", "1", "2", "3"],
  name: "North Tower",
  indcator: 0,
  lock: false,
  lockfloor: [true, true, true, false],
  lockf: [false, false, false, false],
  btkm: 100,
  token: ["", "", ""],
};
/**
 * --unlockable takes floor labels, not positions; here label "3" also happens to be at position 3,
 * so the fourth entry of lockfloor is the one that is false.
 */
const createArgs = ["create", ID, "--name", "North Tower", "--floors", "G,1,2,3", "--unlockable", "3", "--slots", "3"];

describe("lift tool command line", () => {
  // Each row is a command line and the message it must be refused with. Limits are tried just past
  // their edge: 501 slots where 500 are allowed, 101 floors where 100 are, and a --ttl of 2419201
  // where 2419200 is the highest.
  it.each([
    [["show"], /needs a lift id/],
    [["show", "short"], /at least 9 characters/],
    [["open", ID], /unknown command "open"/],
    [["show", ID, "--name", "x"], /--name does not apply to show/],
    [["create", ID, "--floors", "G,1"], /needs --name/],
    [["create", ID, "--name", "N", "--floors", "G,,1"], /empty floor label/],
    [["create", ID, "--name", "N", "--floors", "G,1,G"], /floor "G" is given twice/],
    [["create", ID, "--name", "N", "--floors", "G,1", "--unlockable", "7"], /floor "7", which is not in --floors/],
    [["create", ID, "--name", "N", "--floors", "G", "--slots", "501"], /--slots must be a whole number from 1 to 500/],
    [
      ["create", ID, "--name", "N", "--floors", Array.from({ length: 101 }, (_, i) => i).join(",")],
      /a lift has at most 100 floors: btkm 100 is the lift side's answer/,
    ],
    [["simulate", ID, "--floor-ms", "fast", "--firestore"], /--floor-ms must be a whole number/],
    [["simulate", ID, "--floor-ms", "10"], /--floor-ms applies to --firestore/],
    [["simulate", ID, "--off", "--firestore"], /--off applies to the lift server/],
    [["show", ID, "--firestore", "--server", "http://127.0.0.1:1"], /cannot be combined/],
    [["show", ID, "--server", "127.0.0.1:8080"], /--server must be/],
    [["show", ID], /admin token/],
    [["list", ID], /unexpected argument/],
    [["rename-floor", ID, "2"], /needs its new label/],
    [["rename-floor", ID, "top", "Roof"], /floor position must be a whole number/],
    [["create", ID, "--name", "N", "--floors", "1-8"], /"1-8" looks like a range.*G,1,2,3/],
    [["create", ID, "--name", "N", "--floors", "G..7"], /looks like a range/],
    [["alarm", ID, "--ttl", "2419201"], /--ttl must be a whole number from 0 to 2419200/],
    [["alarm", ID, "--ttl", "1h"], /--ttl must be a whole number/],
    [["show", ID, "--ttl", "60"], /--ttl does not apply to show/],
    [["end", ID], /end needs the id of the alarm to end/],
    [["end", ID, "not an id!"], /is not an alarm id/],
    [["alarms", ID, "extra"], /unexpected argument "extra"/],
    [["alarms", ID, "--firestore"], /alarms applies to the lift server/],
    [["end", ID, "abc", "--firestore"], /end applies to the lift server/],
    [["list", "--timeout", "5"], /--timeout applies to --firestore/],
    [["list", "--firestore", "--timeout", "0"], /--timeout must be a whole number from 1/],
  ])("refuses %j", async (argv, message) => {
    // The empty environment matters for rows such as `show` with a valid id: an admin token or
    // server address set in the shell running the tests could otherwise let the line parse.
    const { code, err } = await lift(argv, {});
    expect(code).toBe(2);
    expect(err).toMatch(message);
  });

  it("says to put -- after npm run lift when npm took the options for its own", async () => {
    // What npm hands the script for `npm run lift create tool-lift-01 --name N --floors G,1`.
    const npm = { npm_lifecycle_event: "lift", npm_config_name: "N", npm_config_floors: "true" };
    // npm has kept --name and --floors, so their values reach the tool as bare arguments or not at
    // all. "G,1" is then one argument too many, and the npm_config_ variables are what reveals the
    // cause.
    const { code, err } = await lift(["create", ID, "G,1"], npm);
    expect(code).toBe(2);
    expect(err).toContain('unexpected argument "G,1"');
    expect(err).toContain("npm passes options to npm (it took --name, --floors): write npm run lift -- create …");
    // The same arguments without npm's variables must give the plain refusal, or people who do not
    // use npm would be sent after the wrong cause.
    expect((await lift(["create", ID, "G,1"], {})).err).not.toContain("npm passes");
  });
});

describe("lift tool on Firestore (the Firestore-protocol peer)", () => {
  let peer: FirestorePeer;
  let admin: ReturnType<typeof openAdminFirestore>;
  // Reads through a client of the test's own rather than through the tool. It gives undefined when
  // the document does not exist.
  const stored = async () => (await admin.db.collection(LIFT_COLLECTION).doc(ID).get()).data();
  // Passes no environment, so these runs use process.env and with it the stubbed emulator host.
  const firestore = (...argv: string[]) => lift([...argv, "--firestore", "--project", PROJECT_ID]);

  beforeAll(async () => {
    peer = await startFirestorePeer();
    // Stubbed in the process itself, since the runs of this group read process.env. The peer has
    // to be started first, as its host is known only then.
    vi.stubEnv("FIRESTORE_EMULATOR_HOST", peer.host);
    admin = openAdminFirestore(peer.host, PROJECT_ID);
  });
  afterAll(async () => {
    // The client is closed before the peer it is connected to, and the stub is taken back last.
    await admin.close();
    peer.close();
    vi.unstubAllEnvs();
  });
  // All tests of this group use the same document id, so a lift left behind would make the next
  // plain create fail. Firestore accepts deleting a document that is not there, so tests that
  // stored nothing need no exception.
  afterEach(async () => {
    await admin.db.collection(LIFT_COLLECTION).doc(ID).delete();
  });

  it("creates a whole lift and refuses to overwrite it without --replace", async () => {
    expect((await firestore(...createArgs)).code).toBe(0);
    expect(await stored()).toStrictEqual(created);

    const again = await firestore("create", ID, "--name", "South Tower", "--floors", "G,1");
    expect(again).toMatchObject({ code: 1, err: expect.stringMatching(/exists already: add --replace/) });
    // Compares the whole document again: a refused create must not have changed even one field of
    // the first lift.
    expect(await stored()).toStrictEqual(created);

    expect((await firestore("create", ID, "--name", "South Tower", "--floors", "G,1", "--replace")).code).toBe(0);
    // With --replace the floors are replaced, not merged: toMatchObject wants arrays of equal
    // length, so leftovers of the four old floors would fail here.
    expect(await stored()).toMatchObject({ name: "South Tower", floor: ["G", "1"] });
  });

  it("shows a lift, and says when a stored document is no valid lift", async () => {
    await firestore(...createArgs);
    const shown = await firestore("show", ID);
    expect(shown.code).toBe(0);
    expect(JSON.parse(shown.out)).toStrictEqual(created);

    // Makes the document invalid behind the tool's back by giving btkm a text. `show` must then
    // fail with 1 and name the field, yet still print the stored data so that someone can see what
    // to repair.
    await admin.db.collection(LIFT_COLLECTION).doc(ID).update({ btkm: "two" });
    const broken = await firestore("show", ID);
    expect(broken).toMatchObject({ code: 1, err: expect.stringMatching(/not a valid lift document[\s\S]*btkm/) });
    expect(JSON.parse(broken.out)).toMatchObject({ btkm: "two" });
  });

  it("lists, renames a floor of, shows the slots of, and deletes a lift", async () => {
    // Stored directly, because create leaves all slots empty and this test needs one taken.
    await admin.db
      .collection(LIFT_COLLECTION)
      .doc(ID)
      .set({ ...created, token: ["phone-a", "", ""] });
    // Read from left to right: floor G, not locked, btkm 100, no answering state known on
    // Firestore, and one slot used with two free.
    expect((await firestore("list")).out).toMatch(new RegExp(`${ID}\\s+North Tower\\s+G\\s+-\\s+100\\s+-\\s+1/2`));
    expect((await firestore("rename-floor", ID, "3", "Roof")).code).toBe(0);
    expect(await stored()).toStrictEqual({ ...created, floor: ["G", "1", "2", "Roof"], token: ["phone-a", "", ""] });
    // Four labels occupy positions 0 to 3, so 4 is the first position past the end.
    expect((await firestore("rename-floor", ID, "4", "Sky")).err).toMatch(/no floor 4: its floors are 0 to 3/);
    // Firestore yields nothing but whether a slot is enrolled, so the other columns of slot 0 hold
    // a dash. Lines are trimmed to keep column padding out of the comparison.
    expect((await firestore("phones", ID)).out.split("\n").map((line) => line.trim())).toEqual([
      "SLOT  ENROLLED  CLAIMED  CONNECTED  LAST CONNECTED  BACKGROUND  LAST PUSHED",
      "0     yes       -        -          -               -           -",
      "1     no",
      "2     no",
    ]);
    expect((await firestore("delete", ID)).code).toBe(0);
    expect(await stored()).toBeUndefined();
    // A second delete must report the missing lift, although Firestore itself would accept it
    // silently.
    expect((await firestore("delete", ID)).err).toMatch(/there is no lift/);
  });

  it("watches a lift: a line for each change", async () => {
    // This name hides the helper lift within the test, so the tool is started through runTool
    // below.
    const lift = admin.db.collection(LIFT_COLLECTION).doc(ID);
    await lift.set(created);
    const stop = new AbortController();
    const watch = runTool(["watch", ID, "--firestore", "--project", PROJECT_ID], process.env, stop.signal);
    // The first line shows that the listener is in place. An update made earlier could be merged
    // into the first snapshot, and the expected second line would not come.
    await vi.waitFor(() => expect(watch.out).toHaveLength(1));
    await lift.update({ btkm: 2 });
    await vi.waitFor(() => expect(watch.out).toHaveLength(2));
    stop.abort();
    expect(await watch.done).toBe(0);
    // The version is a time of writing that differs from run to run, so it is cut off. One of the
    // two spaces after it stays, which is why the expected lines begin with a space.
    expect(watch.out.map((line) => line.replace(/^version \S+ /, ""))).toEqual([
      " floor 0 (G)  btkm 100",
      " floor 0 (G)  btkm 2",
    ]);
  });

  it("gives up on an emulator that does not answer, saying so", async () => {
    // Accepts connections and answers nothing, which is different from a closed port: the client
    // is not refused and would go on waiting without the tool's own time limit.
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    vi.stubEnv("FIRESTORE_EMULATOR_HOST", `127.0.0.1:${(silent.address() as AddressInfo).port}`);
    try {
      const started = Date.now();
      const { code, err } = await lift(["list", "--firestore", "--project", PROJECT_ID, "--timeout", "1"]);
      expect(code).toBe(1);
      expect(err).toMatch(
        /the Firestore emulator at 127\.0\.0\.1:\d+ \(FIRESTORE_EMULATOR_HOST\) did not answer within 1 s/,
      );
      // The limit was 1 s; the wide margin allows for loading and closing the client, while still
      // failing if the run hangs on Firestore's retries.
      expect(Date.now() - started).toBeLessThan(5_000);
    } finally {
      // Put back even when an expectation fails, because the later tests of the group read the
      // same variable.
      vi.stubEnv("FIRESTORE_EMULATOR_HOST", peer.host);
      silent.close();
    }
  });

  it("sends no alarm through FCM with an emulator named: FCM has none", async () => {
    // One slot is taken, so a lack of phones cannot be the reason for the refusal.
    await admin.db
      .collection(LIFT_COLLECTION)
      .doc(ID)
      .set({ ...created, token: ["phone-a", "", ""] });
    expect(await firestore("alarm", ID)).toMatchObject({
      code: 1,
      err: expect.stringMatching(/FCM, which has no emulator/),
    });
  });

  it("says when there is no such lift", async () => {
    // Nothing is stored under the id at this point, as each test's document is deleted after it.
    expect(await firestore("show", ID)).toMatchObject({ code: 1, err: expect.stringMatching(/there is no lift/) });
  });

  it("simulates the lift side: takes the call with 100, then moves one floor per step to it", async () => {
    // The starting state is a lift at position 0 with a call to 2 already waiting, so the
    // simulation has work from its first snapshot.
    await admin.db
      .collection(LIFT_COLLECTION)
      .doc(ID)
      .set({ ...created, btkm: 2 });
    // Records the floor at each change. Taking the call changes btkm while the lift still stands
    // at 0, so a floor can be recorded more than once.
    const floorsSeen: number[] = [];
    const stopWatching = admin.db
      .collection(LIFT_COLLECTION)
      .doc(ID)
      .onSnapshot((snapshot) => floorsSeen.push(snapshot.get("indcator")));
    const stop = new AbortController();
    const run = runTool(
      ["simulate", ID, "--floor-ms", "20", "--firestore", "--project", PROJECT_ID],
      process.env,
      stop.signal,
    );
    try {
      // The default wait of one second is raised to five, since every step is a write that has to
      // travel to the peer and back.
      await vi.waitFor(
        async () => {
          expect(await stored()).toMatchObject({ indcator: 2, btkm: 100 });
          // The listener may hear of the last step after the read above.
          expect(floorsSeen.at(-1)).toBe(2);
        },
        { timeout: 5_000 },
      );
    } finally {
      // Both are ended in any case: otherwise a failed wait would leave the simulation and the
      // listener running into the following tests.
      stop.abort();
      stopWatching();
    }
    expect(await run.done).toBe(0);
    // The set drops repeats but keeps the order of first sight, so 0, 0, 1, 2 becomes 0, 1, 2. A
    // jump from 0 straight to 2 would leave out 1 and fail.
    expect([...new Set(floorsSeen)]).toStrictEqual([0, 1, 2]);
  });
});

describe("lift tool on the lift server", () => {
  let dataDir: string;
  let server: Awaited<ReturnType<typeof startLiftServer>>;
  // Reads the address and token when called, not when defined, because the server is a new one for
  // each test.
  const onServer = (...argv: string[]) =>
    lift([...argv, "--server", server.url], { KIVOLO_ADMIN_TOKEN: server.adminToken });

  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivolo-tool-"));
    // Port 0 lets the system choose a free port, which the server's url then carries. The static
    // folder is a path that nothing here creates.
    server = await startLiftServer({ dataDir, port: 0, staticDir: path.join(dataDir, "no-app") });
  });
  afterEach(async () => {
    // The server is closed before its data folder is removed, so it is not still working on files
    // that disappear.
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("creates and shows a lift through the admin API", async () => {
    expect((await onServer(...createArgs)).code).toBe(0);
    // Looks into the server's store rather than at output, so a `show` that merely echoed the
    // command could not hide a wrong document.
    expect(server.store.committedLiftOrThrow(ID)?.document).toStrictEqual(created);
    expect(JSON.parse((await onServer("show", ID)).out)).toStrictEqual(created);
    expect((await onServer(...createArgs)).err).toMatch(/exists already/);
  });

  it("pushes the alarm to each enrolled phone once, lists it in the log and ends it", async () => {
    await onServer(...createArgs);
    const phone = await issueToken(server.url);
    // The same phone holds slots 0 and 2. The alarm must count it once, hence "1 enrolled
    // phone(s)" below although two slots are taken.
    await server.store.changeLift(ID, { token: [phone, "", phone] });
    const alarm = await onServer("alarm", ID, "--body", "Stuck on 2", "--ttl", "600");
    expect(alarm).toMatchObject({
      code: 0,
      out: expect.stringMatching(
        /^alarm \S+ sent to 1 enrolled phone\(s\) .*: 0 delivered, 1 kept for phones not connected now$/,
      ),
    });
    // The id is the second word of "alarm <id> sent to …".
    const alarmId = alarm.out.split(" ")[1] ?? "";

    const listed = await onServer("alarms", ID);
    expect(listed.code).toBe(0);
    expect(listed.out).toMatch(
      new RegExp(
        `^${alarmId}  \\S+  0/1 delivered, 1 pending, 0 pushed, 0 shown, 0 seen  nobody on the way  open until \\S+  "Stuck on 2"$`,
      ),
    );
    // Asks the admin API itself, since the printed line shows when the alarm closes but not when
    // it was sent.
    const [entry] = (
      (await (
        await fetch(`${server.url}/api/admin/lifts/${ID}/alarms`, {
          headers: { authorization: `Bearer ${server.adminToken}` },
        })
      ).json()) as { alarms: { sentAt: string; expiresAt: string }[] }
    ).alarms;
    // --ttl is in seconds and these times are compared in milliseconds: 600 s is 600,000 ms.
    expect(Date.parse(entry?.expiresAt ?? "") - Date.parse(entry?.sentAt ?? "")).toBe(600_000);

    expect(await onServer("end", ID, alarmId)).toMatchObject({
      code: 0,
      out: `alarm ${alarmId} of lift ${ID} ended: 0 of 1 phone(s) had it; the others will not get it`,
    });
    // Ending the alarm takes the phone's pending entry from 1 to 0 without counting it as pushed,
    // shown or seen.
    expect((await onServer("alarms", ID)).out).toMatch(
      /0 pending, 0 pushed, 0 shown, 0 seen {2}nobody on the way {2}ended /,
    );
    // This id is well formed, so the command line is accepted and the failure is 1. An id of the
    // wrong form, such as "not an id!", is refused with 2 before any request.
    expect(await onServer("end", ID, "AAAAAAAAAAAAAAAAAAAAAA")).toMatchObject({
      code: 1,
      err: `lift: lift ${ID} has no alarm AAAAAAAAAAAAAAAAAAAAAA`,
    });
    expect(await onServer("alarms", "no-such-lift")).toMatchObject({ code: 1, err: expect.stringMatching(/no lift/) });
  });

  it("prints JSON with --json, frees a slot, and fails an alarm that reaches no phone", async () => {
    await onServer(...createArgs);
    const phone = await issueToken(server.url);
    // The middle slot is used so that the slot numbers in the output are put to the test, not just
    // the count.
    await server.store.changeLift(ID, { token: ["", phone, ""] });
    const listed = await onServer("list", "--json");
    expect(JSON.parse(listed.out)).toMatchObject([{ id: ID, name: "North Tower", slotsUsed: 1, slotsFree: 2 }]);
    expect(JSON.parse((await onServer("phones", ID, "--json")).out)).toMatchObject([
      { slot: 0, enrolled: false },
      { slot: 1, enrolled: true },
      { slot: 2, enrolled: false },
    ]);
    const sent = JSON.parse((await onServer("alarm", ID, "--json", "--ttl", "600")).out);
    expect(sent).toMatchObject({ sent: 1, delivered: 0, queued: 1 });
    expect(JSON.parse((await onServer("alarms", ID, "--json")).out)).toMatchObject([{ id: sent.id, pending: 1 }]);

    // The phone is connected to nothing, so with no time to live the alarm reaches it not at all.
    expect(await onServer("alarm", ID, "--ttl", "0")).toMatchObject({
      code: 1,
      err: expect.stringMatching(/reached none of the 1 enrolled phone\(s\).*a time to live of 0/),
    });
    // Slot 1 was the one in use, so after this the lift has no phone left; the alarm further down
    // relies on that.
    expect(await onServer("free-slot", ID, "1")).toMatchObject({ code: 0, out: `lift ${ID}: slot 1 is free` });
    expect(server.store.committedLiftOrThrow(ID)?.document.token).toEqual(["", "", ""]);
    // Fails with 1, not 2: how many slots the lift has is known only once it has been looked up.
    expect(await onServer("free-slot", ID, "7")).toMatchObject({
      code: 1,
      err: `lift: lift ${ID} has no slot 7: its slots are 0 to 2`,
    });
    expect(await onServer("alarm", ID)).toMatchObject({
      code: 1,
      err: expect.stringMatching(/^lift: no phone is enrolled on lift tool-lift-01/),
    });
    expect(await onServer("free-slot", "no-such-lift", "0")).toMatchObject({ code: 1, err: /no lift/ });
  });

  it("prints, sets, makes and removes a lift's join code", async () => {
    await onServer(...createArgs);
    // Reads the join code from the admin API, independently of what the tool prints about it.
    const enrolment = async () =>
      (
        await fetch(`${server.url}/api/admin/lifts/${ID}/enrolment`, {
          headers: { authorization: `Bearer ${server.adminToken}` },
        })
      ).json();
    expect(await onServer("join-code", ID)).toMatchObject({ code: 0, out: expect.stringMatching(/has no join code/) });
    expect(await onServer("join-code", ID, "--code", "north-7Qx2")).toMatchObject({
      code: 0,
      out: expect.stringContaining(`?lift=${ID}&code=north-7Qx2`),
    });
    expect(await enrolment()).toEqual({ open: true, joinCode: "north-7Qx2" });
    expect((await onServer("join-code", ID, "--new")).code).toBe(0);
    expect((await enrolment()).joinCode).toMatch(/^[A-Za-z0-9]{12}$/);
    expect((await onServer("join-code", ID, "--off")).code).toBe(0);
    // --off removes the code but leaves enrolment open: the two are separate values.
    expect(await enrolment()).toEqual({ open: true, joinCode: null });
    for (const [args, err] of [
      [["--code", "a b c d e f"], /6 to 64 letters/],
      [["--new", "--off"], /one of --code, --new and --off/],
      [["--firestore"], /applies to the lift server/],
    ] as const) {
      expect(await onServer("join-code", ID, ...args)).toMatchObject({ code: expect.any(Number), err });
    }
    // The code was already off before the refused commands, so null here shows that none of them
    // set or made one.
    expect(await enrolment()).toEqual({ open: true, joinCode: null });
  });

  it("prints JSON with --json from every command, watch's and simulate's one object a line", async () => {
    const phone = await issueToken(server.url);
    const stopSide = new AbortController();
    // The order counts. The lift is created first, `alarm` comes before `alarms`, and `key` before
    // `keys`, as each of these reads what an earlier one left.
    const runs: [string, string[]][] = [
      ["create", [...createArgs]],
      ["list", ["list"]],
      ["show", ["show", ID]],
      ["rename-floor", ["rename-floor", ID, "3", "Roof"]],
      ["phones", ["phones", ID]],
      ["alarm", ["alarm", ID, "--ttl", "600"]],
      ["alarms", ["alarms", ID]],
      ["simulate", ["simulate", ID, "--off"]],
      ["free-slot", ["free-slot", ID, "0"]],
      ["join-code", ["join-code", ID, "--code", "north-7Qx2"]],
      ["key", ["key", ID, "--label", "gateway"]],
      ["keys", ["keys", ID]],
    ];
    // Holds the parsed output lines under the command's name, to be compared once everything has
    // run. Later changes to the lift do not alter what an earlier command printed.
    const printed = new Map<string, unknown[]>();
    for (const [name, argv] of runs) {
      // Enrols a phone just before the alarm, because an alarm on a lift without phones fails.
      if (name === "alarm") await server.store.changeLift(ID, { token: [phone, "", ""] });
      const { code, out, err } = await onServer(...argv, "--json");
      // The name is part of the comparison so that a failure says which command of the loop it
      // was.
      expect({ name, code, err }).toEqual({ name, code: 0, err: "" });
      printed.set(
        name,
        out.split("\n").map((line) => JSON.parse(line)),
      );
    }
    const [{ id: alarmId } = { id: "" }] = printed.get("alarm") as { id: string }[];
    const end = await onServer("end", ID, alarmId, "--json");
    printed.set("end", [JSON.parse(end.out)]);
    // The command yields two values: the key, with which `side` connects below, and the id, by
    // which the key is listed and revoked.
    const [{ key, id: keyId } = { key: "", id: "" }] = printed.get("key") as { key: string; id: string }[];
    // Does not end by itself, so it gets its own signal. Its environment holds the lift's key and
    // no admin token, which shows that the key suffices.
    const side = runTool(["side", ID, "--json", "--server", server.url], { KIVOLO_LIFT_KEY: key }, stopSide.signal);
    await vi.waitFor(() => expect(side.out).toHaveLength(1));
    stopSide.abort();
    await side.done;
    printed.set(
      "side",
      side.out.map((line) => JSON.parse(line)),
    );
    // Comes after `side` has ended, since that command was connected with this very key.
    const revoked = await onServer("revoke-key", ID, keyId, "--json");
    expect({ code: revoked.code, err: revoked.err }).toEqual({ code: 0, err: "" });
    printed.set("revoke-key", [JSON.parse(revoked.out)]);
    const stop = new AbortController();
    const env = { KIVOLO_ADMIN_TOKEN: server.adminToken };
    const watch = runTool(["watch", ID, "--json", "--server", server.url], env, stop.signal);
    await vi.waitFor(() => expect(watch.out).toHaveLength(1));
    stop.abort();
    await watch.done;
    printed.set(
      "watch",
      watch.out.map((line) => JSON.parse(line)),
    );
    // Deleting comes last, because the commands before it need the lift.
    printed.set("delete", [JSON.parse((await onServer("delete", ID, "--json")).out)]);

    // Ties the test to the list of commands: one that is added without a run here makes this line
    // fail.
    expect([...printed.keys()].sort()).toEqual([...COMMAND_NAMES].sort());
    expect(printed.get("create")).toEqual([{ id: ID, document: created }]);
    expect(printed.get("rename-floor")).toMatchObject([{ id: ID, position: 3, floors: ["G", "1", "2", "Roof"] }]);
    expect(printed.get("simulate")).toMatchObject([{ id: ID, event: expect.stringMatching(/no longer answers/) }]);
    expect(printed.get("watch")).toMatchObject([{ indcator: 0, floor: "G", btkm: 100 }]);
    expect(printed.get("delete")).toEqual([{ id: ID, removed: true }]);
    // The outer list is the lines printed, the inner one the single JSON array on that line. Other
    // commands print an object, so they have one pair of brackets less.
    expect(printed.get("keys")).toEqual([[{ id: keyId, label: "gateway", madeAt: expect.any(String) }]]);
    expect(printed.get("side")).toEqual([{ id: ID, event: expect.stringMatching(/connected as its lift side/) }]);
    expect(printed.get("revoke-key")).toEqual([{ id: ID, key: keyId, revoked: true }]);
    expect(printed.get("join-code")).toEqual([{ id: ID, joinCode: "north-7Qx2" }]);
    expect(JSON.parse((await lift(["--version", "--json"], {})).out)).toEqual({ version: releaseVersion() });
    expect(await lift(["--version"], {})).toMatchObject({ code: 0, out: `kivolo-lift ${releaseVersion()}` });
  });

  it("switches the simulated lift's answering", async () => {
    await onServer(...createArgs);
    // --off changes the server's stored answering state, and the same command without it turns
    // answering on again.
    expect((await onServer("simulate", ID, "--off")).code).toBe(0);
    expect(server.store.committedLiftOrThrow(ID)?.answering).toBe(false);
    expect((await onServer("simulate", ID)).code).toBe(0);
    expect(server.store.committedLiftOrThrow(ID)?.answering).toBe(true);
  });

  it("reads the admin token from --token-file or KIVOLO_ADMIN_TOKEN_FILE and reports a wrong one", async () => {
    // Nothing in the test writes this file: the server leaves its token there, in its data folder.
    const tokenFile = path.join(dataDir, "admin-token");
    // No lift has been created, so "no lift" is the answer of a server that accepted the token; a
    // wrong token gets HTTP 401 instead, as the last case shows.
    expect((await lift(["show", ID, "--server", server.url, "--token-file", tokenFile])).err).toMatch(/no lift/);
    const fromSetting = await lift(["show", ID, "--server", server.url], { KIVOLO_ADMIN_TOKEN_FILE: tokenFile });
    expect(fromSetting.err).toMatch(/no lift/);
    const wrong = await lift(["show", ID, "--server", server.url], { KIVOLO_ADMIN_TOKEN: "not-the-token-at-all" });
    expect(wrong).toMatchObject({ code: 1, err: expect.stringMatching(/HTTP 401: wrong admin token/) });
  });
});

describe("lift tool on a lift server with a certificate authority of its own", () => {
  it("trusts the authority given with --ca, and says what to do without it", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivolo-tool-"));
    const certificate = makeCertificate(dataDir, "lift.lan");
    const server = await startLiftServer({
      dataDir,
      port: 0,
      staticDir: path.join(dataDir, "no-app"),
      tlsCert: certificate.certFile,
      tlsKey: certificate.keyFile,
    });
    try {
      const env = { KIVOLO_ADMIN_TOKEN: server.adminToken, KIVOLO_SERVER: server.url };
      // A new server has no lifts, so an empty JSON list means that the connection was made and
      // the token accepted.
      expect(await lift(["list", "--json", "--ca", certificate.certFile], env)).toMatchObject({ code: 0, out: "[]" });
      expect(await lift(["list"], env)).toMatchObject({
        code: 1,
        err: expect.stringMatching(/not signed by an authority this tool trusts.*--ca FILE/),
      });
      // The private key file exists and can be read but contains no certificate. That counts as a
      // wrong command line, code 2, whereas an untrusted server is a failure of the run, code 1.
      expect(await lift(["list", "--ca", path.join(dataDir, "lift.lan.key")], env)).toMatchObject({
        code: 2,
        err: expect.stringMatching(/holds no PEM certificate/),
      });
    } finally {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("lift tool on the lift server: the operator's day", () => {
  let dataDir: string;
  let server: Awaited<ReturnType<typeof startLiftServer>>;
  // A function, not a constant, because beforeEach replaces the server and with it both values.
  const env = () => ({ KIVOLO_ADMIN_TOKEN: server.adminToken, KIVOLO_SERVER: server.url });

  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivolo-tool-"));
    // One floor per 20 ms keeps the lift's ride in the watch test short.
    server = await startLiftServer({ dataDir, port: 0, staticDir: path.join(dataDir, "no-app"), floorMs: 20 });
  });
  afterEach(async () => {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("finds the server through KIVOLO_SERVER, lists, renames a floor keeping enrolments, lists phones, deletes", async () => {
    expect((await lift(createArgs, env())).code).toBe(0);
    // Written straight into the store, so that renaming has an enrolment it could lose.
    await server.store.changeLift(ID, { token: ["phone-a", "", ""] });
    expect((await lift(["list"], env())).out.split("\n")).toEqual([
      "ID            NAME         FLOOR  LOCK  BTKM  ANSWERING  SLOTS USED/FREE  CONNECTED  NOTES",
      "tool-lift-01  North Tower  G      -     100   yes        1/2              0",
    ]);
    const renamed = await lift(["rename-floor", ID, "2", "Roof garden"], env());
    expect(renamed).toMatchObject({ code: 0, out: expect.stringMatching(/floor 2 is now "Roof garden"/) });
    expect(server.store.committedLiftOrThrow(ID)?.document).toStrictEqual({
      ...created,
      floor: ["G", "1", "Roof garden", "3"],
      token: ["phone-a", "", ""],
    });
    const phones = (await lift(["phones", ID], env())).out.split("\n");
    // Unlike on Firestore, the server can fill the further columns; `claimed` is matched loosely
    // because its value varies.
    expect(phones[0]).toMatch(/^SLOT\s+ENROLLED\s+CLAIMED\s+CONNECTED\s+LAST CONNECTED\s+BACKGROUND\s+LAST PUSHED$/);
    expect(phones[1]).toMatch(/^0\s+yes\s+\S+\s+no\s+-\s+no\s+-$/);
    expect(phones[2]).toBe("1     no");
    expect((await lift(["delete", ID], env())).out).toBe(`lift ${ID} removed`);
    expect(server.store.ids()).toEqual([]);
    expect((await lift(["delete", ID], env())).err).toMatch(/there is no lift/);
  });

  it("prints a line for each change of a watched lift: version, floor, btkm", async () => {
    await lift(createArgs, env());
    const stop = new AbortController();
    const watch = runTool(["watch", ID], env(), stop.signal);
    await vi.waitFor(() => expect(watch.out).toHaveLength(1));
    // The server's own lift side reacts to this call: it puts btkm back to 100 and then moves
    // floor by floor.
    await server.store.changeLift(ID, { btkm: 2 });
    // Waits for the arrival on floor 2, not for a number of lines, so a wrong sequence is shown in
    // full by the comparison below.
    await vi.waitFor(() => expect(watch.out.at(-1)).toMatch(/floor 2 \(2\)\s+btkm 100$/));
    stop.abort();
    expect(await watch.done).toBe(0);
    // The whole ride: standing at 0, the call to 2, the call taken, then floors 1 and 2. No step
    // may be skipped or doubled.
    expect(watch.out.map((line) => line.replace(/^version \d+ /, ""))).toEqual([
      " floor 0 (G)  btkm 100",
      " floor 0 (G)  btkm 2",
      " floor 0 (G)  btkm 100",
      " floor 1 (1)  btkm 100",
      " floor 2 (2)  btkm 100",
    ]);
  });

  it("names the server it could not reach, and why", async () => {
    const url = server.url;
    // Closing frees the port, so connections are refused at once. The afterEach hook closes the
    // server again, so close has to bear a second call.
    await server.close();
    // A single request and a lasting watch must fail alike: `watch` may not keep retrying when it
    // could not connect in the first place.
    for (const argv of [["list"], ["watch", ID]]) {
      const { code, err } = await lift(argv, { KIVOLO_ADMIN_TOKEN: "some-token", KIVOLO_SERVER: url });
      expect(code).toBe(1);
      expect(err).toBe(`lift: could not reach ${url}: connection refused`);
    }
  });
});
