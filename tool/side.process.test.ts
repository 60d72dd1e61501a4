/*
 * Tests the tool's lift-side commands end to end against a real test server, checking both what
 * the tool prints and what the server stores or tells its sockets. Most cases run the tool in this
 * process through `lift`, which collects its output; the kill test needs a process of its own.
 * serverWithLifts prepares the state they share: two lifts, a key for the first, and one
 * environment for the admin and one for the lift side.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { describe, expect, it, vi } from "vitest";
import { liftPath } from "../contract/protocol.ts";
import { builtFile } from "../testing/built.ts";
import { sampleLift, startTestServer, type TestServer } from "../testing/liftServer.ts";
import { runLiftTool } from "./cli.ts";

const ID = "side-tool-01";
const OTHER = "side-tool-02";

/**
 * The default signal never aborts, so a command that runs until aborted must be given one by the
 * test, or it will not return.
 */
async function lift(argv: string[], env: NodeJS.ProcessEnv, signal = new AbortController().signal) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runLiftTool(argv, { env, out: (text) => out.push(text), err: (text) => err.push(text), signal });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

/**
 * Makes the key through the tool itself, so each test also exercises `key --json`. The `side`
 * environment holds that key and no admin token, which shows that the key alone is enough.
 */
async function serverWithLifts(settings = {}) {
  const server = await startTestServer({ floorMs: 20, ...settings });
  for (const id of [ID, OTHER]) expect((await server.admin("PUT", `/lifts/${id}`, sampleLift())).status).toBe(200);
  // As for a real lift: the built-in simulation is off.
  expect((await server.admin("PUT", `/lifts/${ID}/simulation`, { answering: false })).status).toBe(200);
  const admin = { KIVOLO_SERVER: server.url, KIVOLO_ADMIN_TOKEN: server.adminToken };
  const made = await lift(["key", ID, "--label", "test gateway", "--json"], admin);
  expect(made.code).toBe(0);
  const key = JSON.parse(made.out) as { key: string; id: string };
  return { server, admin, key, side: { KIVOLO_SERVER: server.url, KIVOLO_LIFT_KEY: key.key } };
}

const phoneCall = (server: TestServer, floor: number) => server.call("PATCH", liftPath(ID), { btkm: floor });
/**
 * Reads the server's store directly, so the checks see the committed state without another
 * request.
 */
const documentOf = (server: TestServer) => server.store.committedLiftOrThrow(ID)?.document;

describe("kivolo-lift key, keys and revoke-key", () => {
  it("makes a key shown once, lists it without the key, and revokes it", async () => {
    const { admin, key } = await serverWithLifts();
    expect(key.key).toMatch(/^kvl_/);
    const listed = await lift(["keys", ID], admin);
    // Anchored at both ends: one heading line and exactly one key, so a leftover or second key
    // would fail the match.
    expect(listed.out).toMatch(new RegExp(`^KEY ID\\s+MADE\\s+LABEL\\n${key.id}\\s+\\S+\\s+test gateway$`));
    expect(listed.out).not.toContain(key.key);
    expect((await lift(["revoke-key", ID, key.id], admin)).code).toBe(0);
    expect((await lift(["keys", ID], admin)).out).toBe(`lift ${ID} has no lift-side key`);
    // A second revocation of the same id must fail with the server's own words, which revokeKey
    // passes on.
    expect((await lift(["revoke-key", ID, key.id], admin)).err).toMatch(/no key with this id/);
  });
});

describe("kivolo-lift side", () => {
  it("drives a lift with its key alone: takes a call at once, moves the car, stops for a lock", async () => {
    const { server, side } = await serverWithLifts();
    const watch = await server.socket(liftPath(ID, "/watch"));
    // The socket's messages are read in order, so the first two, the lift's state and the silent
    // lift side, have to be taken before the change can be seen.
    expect(await watch.next()).toMatchObject({ type: "changed" });
    expect(await watch.next()).toEqual({ type: "liftSide", answering: false });
    const stop = new AbortController();
    // Not awaited: the command runs until `stop` aborts, and its exit code is collected at the
    // end.
    const running = lift(["side", ID, "--floor-ms", "20"], side, stop.signal);
    // Its socket's upgrade is the lift side's first word.
    expect(await watch.next()).toEqual({ type: "liftSide", answering: true });
    expect((await phoneCall(server, 3)).status).toBe(200);
    // The call wrote 3 to `btkm`; 100 shows that the side has taken it. The arrival is a separate
    // wait on `indcator`.
    await vi.waitFor(() => expect(documentOf(server)?.btkm).toBe(100), { timeout: 500 });
    await vi.waitFor(() => expect(documentOf(server)?.indcator).toBe(3));

    expect((await server.call("PATCH", liftPath(ID), { lock: true })).status).toBe(200);
    expect((await phoneCall(server, 0)).status).toBe(200);
    // The call is still taken under the lock, but the car must not move. The pause after it is
    // five times the 20 ms per floor, long enough for a wrong move to show.
    await vi.waitFor(() => expect(documentOf(server)?.btkm).toBe(100));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(documentOf(server)?.indcator).toBe(3);
    stop.abort();
    expect((await running).code).toBe(0);
  });

  it.each([
    ["another lift's key", OTHER, (key: string) => key, /another lift's/],
    ["a wrong key", ID, (key: string) => `${key}x`, /wrong lift-side key/],
  ])("with %s stops at once, non-zero, saying why", async (_case, id, keyOf, said) => {
    const { side } = await serverWithLifts();
    // No signal is passed, so a result can only come from the command stopping by itself.
    const result = await lift(["side", id], { ...side, KIVOLO_LIFT_KEY: keyOf(side.KIVOLO_LIFT_KEY) });
    expect(result.code).toBe(1);
    expect(result.err).toMatch(said);
  });

  it("killed, leaves the lift silent within the timeout; started again, it answers", async () => {
    // A timeout of 1 second keeps the test short; the limit of 4 seconds below leaves room for a
    // slow machine.
    const { server, side } = await serverWithLifts({ liftSideTimeoutS: 1 });
    const watch = await server.socket(liftPath(ID, "/watch"));
    expect(await watch.next()).toMatchObject({ type: "changed" });
    expect(await watch.next()).toEqual({ type: "liftSide", answering: false });
    const first = startSide(side);
    expect(await watch.next()).toEqual({ type: "liftSide", answering: true });
    // SIGKILL cannot be caught, so the tool has no chance to take its leave and the server must
    // notice the silence by itself. Aborting a run in this process would end it in an orderly way
    // and not test that.
    first.kill("SIGKILL");
    const killedAt = Date.now();
    expect(await watch.next()).toEqual({ type: "liftSide", answering: false });
    expect(Date.now() - killedAt).toBeLessThan(4_000);
    const listed = await lift(["list"], { KIVOLO_SERVER: server.url, KIVOLO_ADMIN_TOKEN: server.adminToken });
    expect(listed.out).toMatch(new RegExp(`${ID} .*lift side silent since \\d{4}-\\d\\d-\\d\\dT`));
    const second = startSide(side);
    expect(await watch.next()).toEqual({ type: "liftSide", answering: true });
    second.kill("SIGKILL");
  });
});

describe("kivolo-lift side and an alarm someone answers", () => {
  it("prints the alarm acknowledged, when, and how many are on the way", async () => {
    const { server, side } = await serverWithLifts();
    const pair = await server.issuePair();
    // One of the four slots is enrolled, which is why the line printed later says "1 on the way".
    await server.store.changeLift(ID, { token: [pair.token, "", "", ""] });
    const phone = await server.socket("/api/push");
    phone.socket.send(JSON.stringify(pair));
    expect(await phone.next()).toMatchObject({ type: "ready" });
    const lines: string[] = [];
    const stop = new AbortController();
    const say = (text: string) => void lines.push(text);
    const running = runLiftTool(["side", ID, "--floor-ms", "20"], {
      env: side,
      out: say,
      err: say,
      signal: stop.signal,
    });
    // The side must be connected before the alarm is raised, as this test is about what it prints
    // when the answer arrives.
    await vi.waitFor(() => expect(lines.join("\n")).toContain("connected as its lift side"));
    // Left pending while the phone receives the alarm and answers; awaited further down so that
    // the request is finished before the test ends.
    const sending = server.admin("POST", `/lifts/${ID}/push`, { notification: { body: "Trapped" } });
    // The phone's answer must carry the id of the alarm it received, and the same id is expected
    // in the printed line.
    const { id } = (await phone.next()) as { id: string };
    phone.socket.send(JSON.stringify({ type: "answer", id, name: "Anna" }));
    await vi.waitFor(() =>
      expect(lines.join("\n")).toMatch(new RegExp(`alarm ${id} acknowledged at \\S+: 1 on the way`)),
    );
    await sending;
    stop.abort();
    expect(await running).toBe(0);
  });
});

describe("kivolo-lift alarm with the lift's key", () => {
  it("sends an alarm and a test alarm as the lift side, with no admin token", async () => {
    const { server, side } = await serverWithLifts();
    const phone = await server.issuePair();
    await server.store.changeLift(ID, { token: [phone.token, "", "", ""] });
    const sent = await lift(["alarm", ID, "--body", "Trapped in the car", "--json"], side);
    expect(sent).toMatchObject({ code: 0 });
    expect(JSON.parse(sent.out)).toMatchObject({ sent: 1, queued: 1 });
    const test = await lift(["alarm", ID, "--test"], side);
    expect(test).toMatchObject({ code: 0, out: expect.stringMatching(/^test alarm \S+ sent to 1 enrolled phone/) });
    const log = (await (await server.admin("GET", `/lifts/${ID}/alarms`)).json()) as {
      alarms: { message: { data?: Record<string, string> } }[];
    };
    // The log is newest first, so the test alarm, sent second, leads; the ordinary one has no such
    // mark in its data.
    expect(log.alarms.map((alarm) => alarm.message.data?.kivolo)).toEqual(["test", undefined]);
    const listed = await lift(["alarms", ID], { KIVOLO_SERVER: server.url, KIVOLO_ADMIN_TOKEN: server.adminToken });
    expect(listed.out.split("\n").map((line) => line.includes("(test alarm)"))).toEqual([true, false]);
  });
});

/** The tool as a process of its own, as an integrator runs it. */
function startSide(env: Record<string, string>): ChildProcess {
  // Runs the built JavaScript with the Node binary that runs the tests. The given variables are
  // spread after the inherited ones, so the test's server and key win over any set on the machine.
  const child = spawn(process.execPath, [builtFile("tool/lift.js"), "side", ID, "--floor-ms", "20"], {
    env: { ...process.env, ...env, KIVOLO_ADMIN_TOKEN: "" },
    stdio: "ignore",
  });
  return child;
}
