/*
 * Runs a lift server as a child process, sends it one admin request after another, and reads the
 * audit lines back from the child's own output. Each request is awaited before the next is sent,
 * which gives the expected list one fixed order. The same output is searched at the end for the
 * right token and for the guessed one.
 */
import { describe, expect, it } from "vitest";
import { spawnLiftServer } from "../testing/childServer.ts";
import { sampleLift, tempDir } from "../testing/liftServer.ts";

const LIFT_ID = "watched-lift-1";

describe("the audit log", () => {
  it("has a line for each admin action and refused token, and never the token", async () => {
    const token = "audit-admin-token-0123456789";
    const child = await spawnLiftServer({
      KIVOLO_ADMIN_TOKEN: token,
      KIVOLO_LOG_LEVEL: "info",
      KIVOLO_DATA_DIR: tempDir(),
    });
    const admin = (method: string, route: string, body?: unknown, secret = token) =>
      fetch(`${child.url}/api/admin${route}`, {
        method,
        headers: {
          authorization: `Bearer ${secret}`,
          ...(body === undefined ? {} : { "content-type": "application/json" }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    await admin("PUT", `/lifts/${LIFT_ID}`, sampleLift());
    await admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ name: "Again" }));
    await admin("PATCH", `/lifts/${LIFT_ID}`, { name: "Patched" });
    await admin("PUT", `/lifts/${LIFT_ID}/simulation`, { answering: false });
    const sent = await admin("POST", `/lifts/${LIFT_ID}/push`, { notification: { body: "b" } });
    // Ending an alarm takes its id, which only the answer to the push tells.
    const { id: alarmId } = (await sent.json()) as { id: string };
    await admin("POST", `/lifts/${LIFT_ID}/alarms/${alarmId}/end`);
    await admin("DELETE", `/lifts/${LIFT_ID}/phones/0`);
    // The last argument replaces the right token for this call alone. Its audit line names no
    // lift, hence the undefined in the expected list.
    await admin("GET", "/lifts", undefined, "guessed-token-0123456789");
    await admin("DELETE", `/lifts/${LIFT_ID}`);

    const events = () =>
      child
        .output()
        .split("\n")
        .filter((line) => line.includes('"audit"'))
        .map((line) => JSON.parse(line) as { audit: string; lift?: string });
    // A line can reach the parent later than the HTTP answer does. Waiting for the last expected
    // one first keeps the full comparison from seeing a list cut short.
    await expect.poll(() => events().at(-1)?.audit).toBe("lift deleted");
    expect(events().map(({ audit, lift }) => [audit, lift])).toEqual([
      ["lift created", LIFT_ID],
      ["lift replaced", LIFT_ID],
      ["lift changed", LIFT_ID],
      // Its simulation off, its lift side is silent: a line of its own, told as it happens.
      ["lift side silent", LIFT_ID],
      ["simulation set", LIFT_ID],
      ["alarm sent", LIFT_ID],
      ["alarm ended", LIFT_ID],
      ["slot freed", LIFT_ID],
      ["admin token refused", undefined],
      ["lift deleted", LIFT_ID],
    ]);
    expect(child.output()).not.toContain(token);
    expect(child.output()).not.toContain("guessed-token");
  });
});
