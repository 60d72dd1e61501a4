/*
 * Tests the admin side of the lift server: guessing the token, the file that holds it, the audit
 * log, and how far the answers keep to what is stored. Where startup or log output matters, the
 * server runs as a child process and its output is searched; where a test must reach into the file
 * system calls or the store, it runs inside the test's own process. Each test starts its own
 * server, so a limit used up in one does not carry over to the next.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { spawnLiftServer } from "../testing/childServer.ts";
import { addLegacyToken, sampleLift, startTestServer, tempDir } from "../testing/liftServer.ts";
import { reportFigures } from "./scale.ts";

const ADMIN_TOKEN = "admin-paths-admin-token-77";
const LIFT_ID = "admin-lift-01";
const GUESSES = 200;

describe("the admin paths under attack", () => {
  it("limits wrong admin tokens per address, holding the refusals, with a line for the limit, not one per guess", async () => {
    const server = await spawnLiftServer(
      { KIVOLO_DATA_DIR: tempDir(), KIVOLO_ADMIN_TOKEN: ADMIN_TOKEN },
      { readyWithinMs: 20_000 },
    );
    const guess = (token: string) =>
      fetch(`${server.url}/api/admin/lifts`, { headers: { authorization: `Bearer ${token}` } }).then(
        (reply) => reply.status,
      );
    const started = performance.now();
    const statuses: number[] = [];
    // As a guesser does, several at a time, for a bounded number of guesses.
    for (let n = 0; n < GUESSES; n += 20) {
      // Ten rounds of 20 make the 200 guesses. A round waits for its slowest answer, and `n + i`
      // runs from 0 to 199, so no token is tried twice.
      statuses.push(...(await Promise.all(Array.from({ length: 20 }, (_, i) => guess(`guess-${n + i}-xxxxxxxxxxxx`)))));
    }
    const seconds = (performance.now() - started) / 1000;
    const refusedLines = server
      .output()
      .split("\n")
      .filter((line) => line.includes('"audit":"admin token refused"')).length;
    // Asked straight after the guesses, while the limit still holds. The limit goes by address, so
    // even the right token gets 429 here and not a list.
    const rightTokenWhileHeld = await guess(ADMIN_TOKEN);
    reportFigures("wrong admin tokens from one address", {
      guesses: GUESSES,
      "answered 401": statuses.filter((status) => status === 401).length,
      "answered 429": statuses.filter((status) => status === 429).length,
      "guesses a second": (GUESSES / seconds).toFixed(0),
      "audit lines": refusedLines,
      "the right token meanwhile": rightTokenWhileHeld,
    });
    expect(statuses.filter((status) => status === 401)).toHaveLength(10);
    // Under 100 a second means the 200 guesses must take more than 2 seconds, which is how the
    // holding back of refusals shows.
    expect(GUESSES / seconds).toBeLessThan(100);
    // At most one line for each of the ten guesses answered with 401; the guesses stopped by the
    // limit must not fill the log.
    expect(refusedLines).toBeLessThanOrEqual(10);
    expect(rightTokenWhileHeld).toBe(429);
  });

  it.each([
    ["a 1-character token", "x", "must have at least 16 characters"],
    ["a token with a space", "an admin token with spaces in it", "may hold only visible ASCII characters"],
  ])("refuses an admin-token file holding %s, as it refuses the variable", async (_what, token, says) => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, "admin-token"), `${token}\n`, { mode: 0o600 });
    // Both outcomes become a string: the error's message if the server refuses to start, or "it
    // started", which contains none of the expected words and so fails the check.
    const failure = await spawnLiftServer(
      { KIVOLO_DATA_DIR: dir, KIVOLO_ADMIN_TOKEN: "" },
      { readyWithinMs: 20_000 },
    ).then(
      () => "it started",
      (error: Error) => error.message,
    );
    reportFigures(`admin-token file with ${_what}`, {
      start: failure.includes(says) ? "refused" : (failure.split("\n")[0] ?? ""),
    });
    expect(failure).toContain(`Kivolo lift server: the admin token in ${path.join(dir, "admin-token")} ${says}`);
  });

  it("warns of an admin-token file that others can read", async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, "admin-token"), `${ADMIN_TOKEN}\n`, { mode: 0o644 });
    // The mode given to writeFileSync is cut down by the process's umask: under 077 the file would
    // end up as 600 and there would be nothing to warn of. chmod sets 644 exactly.
    fs.chmodSync(path.join(dir, "admin-token"), 0o644);
    const server = await spawnLiftServer({ KIVOLO_DATA_DIR: dir, KIVOLO_ADMIN_TOKEN: "" }, { readyWithinMs: 20_000 });
    expect(server.output()).toContain("can be read by other users (mode 644): chmod 600 it");
  });

  it("writes an audit line for ending an alarm", async () => {
    const server = await spawnLiftServer(
      { KIVOLO_DATA_DIR: tempDir(), KIVOLO_ADMIN_TOKEN: ADMIN_TOKEN },
      { readyWithinMs: 20_000 },
    );
    const call = (method: string, route: string, body?: unknown) =>
      fetch(`${server.url}/api/admin${route}`, {
        method,
        headers: {
          authorization: `Bearer ${ADMIN_TOKEN}`,
          ...(body === undefined ? {} : { "content-type": "application/json" }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    await call("PUT", `/lifts/${LIFT_ID}`, sampleLift());
    // The reply to the push carries the alarm's id, which the route for ending it needs.
    const { id } = (await (await call("POST", `/lifts/${LIFT_ID}/push`, { notification: { body: "x" } })).json()) as {
      id: string;
    };
    expect((await call("POST", `/lifts/${LIFT_ID}/alarms/${id}/end`)).status).toBe(200);
    // The child's output comes through a pipe and may arrive after the HTTP answer, so the line is
    // waited for.
    await vi.waitFor(() => expect(server.output()).toContain('"audit":"alarm ended"'));
  });

  it("shows in ?detail=1 only what is on disk", async () => {
    const server = await startTestServer();
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift());
    // A phone's write committed, its sync to disk still running.
    let release = () => {};
    // The promise's function runs at once, so `release` is the real one before anything can call
    // it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Kept from before the spy takes its place, so that the delayed call below ends in a real
    // sync.
    const realSync = fs.fdatasync;
    // Holds back one call, and later ones go straight through. The PUT above has already been
    // answered, so the call to be held is the PATCH's.
    vi.spyOn(fs, "fdatasync").mockImplementationOnce(((fd: number, done: (error: Error | null) => void) => {
      held.then(() => realSync(fd, done));
    }) as unknown as typeof fs.fdatasync);
    // Not awaited yet: its answer is expected after the sync, which waits for `release()`, so
    // awaiting it here would block the test.
    const write = server.call("PATCH", `/api/lifts/${LIFT_ID}`, { lock: true });
    // Gives the PATCH time to reach the held sync before the list is asked for.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const listed = (await (await server.admin("GET", "/lifts?detail=1")).json()) as { lifts: { lock: boolean }[] };
    release();
    expect((await write).status).toBe(200);
    const after = (await (await server.admin("GET", "/lifts?detail=1")).json()) as { lifts: { lock: boolean }[] };
    reportFigures("?detail=1 while a write syncs", {
      "lock shown": String(listed.lifts[0]?.lock),
      "after the sync": String(after.lifts[0]?.lock),
    });
    // Done before the checks, so that a failing one does not leave the spy in place for later
    // tests.
    vi.restoreAllMocks();
    expect(listed.lifts[0]?.lock).toBe(false);
    expect(after.lifts[0]?.lock).toBe(true);
  });

  it("lets no token from before secrets take a slot", async () => {
    const server = await startTestServer();
    const legacy = "a-token-from-before-secrets";
    addLegacyToken(server, legacy);
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ token: ["", "", ""] }));
    const taken = await server.call("PATCH", `/api/lifts/${LIFT_ID}`, { token: [legacy, "", ""] });
    reportFigures("a token from before secrets enrolling", { answer: taken.status });
    expect(taken.status).toBe(403);
    // The refusal alone is not enough: the slots in the store must still be empty.
    expect(server.store.committedLiftOrThrow(LIFT_ID)?.document.token).toEqual(["", "", ""]);
  });
});
